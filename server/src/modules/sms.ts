/*
 * Texts a fresh code to a mobile number, for registering or for resetting a password; the two
 * handlers share every step and differ only in the purpose they pass. The rate limit runs first,
 * then the membership check, and the code is stored before the message is sent, so a code that
 * arrives can already be checked.
 */
import type { Handler, ModuleTable, ActionContext } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { tryHit } from '../services/rate-limit.ts';
import { CODE_LIFETIME_SECONDS, newCode, storeCode } from '../services/sms.ts';

type Purpose = 'reg' | 'forgotPassword';

async function sendCode(ctx: ActionContext<'mobile'>, purpose: Purpose) {
  const mobile = ctx.params.mobile('mobile');
  const { db, settings, now, sms, log } = ctx.services;
  const limits = settings.rateLimits;
  // Comes before the member lookup, so requests refused below as alreadyRegistered or
  // noSuchAccount have passed through the limits too.
  const allowed = await tryHit(
    db,
    ctx.services.engine,
    [
      {
        key: `sms:mobile:${mobile}`,
        limits: [
          { max: limits.smsPerMinute, windowSeconds: 60 },
          { max: limits.smsPerHour, windowSeconds: 3600 },
          { max: limits.smsPerDay, windowSeconds: 86400 },
        ],
      },
      { key: `sms:address:${ctx.ip}`, limits: [{ max: limits.smsPerAddressPerHour, windowSeconds: 3600 }] },
    ],
    now(),
  );
  if (!allowed) throw failure('tooFrequent');

  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (purpose === 'reg' && member) throw failure('alreadyRegistered');
  if (purpose === 'forgotPassword' && !member) throw failure('noSuchAccount');

  const code = newCode();
  await storeCode(db, mobile, purpose, code, now());
  const what = purpose === 'reg' ? '注册' : '重置密码';
  try {
    // The ten minutes are fixed text, while expire below comes from CODE_LIFETIME_SECONDS; change
    // them together.
    await sms.send(mobile, `【Tavro】您正在${what}，验证码为 ${code}，10分钟内有效。请勿将验证码告诉他人。`);
  } catch (error) {
    log.error({ err: error }, 'SMS transport failed');
    throw failure('smsFailed');
  }
  const message: Record<string, string> = { mobile, expire: String(CODE_LIFETIME_SECONDS) };
  if (settings.demo) message.mobile_code = code;
  return message;
}

const smsReg: Handler<'smsReg'> = (ctx) => sendCode(ctx, 'reg');
const smsForgotPassword: Handler<'smsForgotPassword'> = (ctx) => sendCode(ctx, 'forgotPassword');

export const smsModule: ModuleTable<'sms'> = { smsReg, smsForgotPassword };
