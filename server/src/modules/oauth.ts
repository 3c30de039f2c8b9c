// Sign-in through WeChat, QQ or Weibo.
import type { Handler } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { confirmIdentity, providers, type Provider } from '../services/providers.ts';
import { tryHit } from '../services/rate-limit.ts';
import { issueToken } from '../services/tokens.ts';
import { memberRecord, newMember } from './accounts.ts';

/**
 * An unusable address becomes an empty text instead of an error, so a bad picture never blocks a
 * sign-in. Only http and https addresses in lower case pass, without spaces, quotes or angle
 * brackets.
 */
function pictureAddress(value: string | undefined): string {
  if (!value || value.length > 500 || !/^https?:\/\/[^\s"'<>]+$/.test(value)) return '';
  return value;
}

export const loginbyApi: Handler<'loginbyApi'> = async ({ params, services, ip, extras }) => {
  const { db, settings, now } = services;
  const uid = params.requiredText('username');
  if (uid.length > 128) throw failure('badParameter', 'username');
  const providerText = params.text('provider');
  if (providerText !== undefined && !providers.includes(providerText as Provider))
    throw failure('badParameter', 'provider');
  // With the check off, the provider may be left out, and the member is then keyed as 'any:' plus
  // the id.
  if (settings.providerCheck) {
    if (providerText === undefined) throw failure('missingParameter', 'provider');
    const accessToken = params.requiredText('access_token');
    // The limit is applied before confirmIdentity, so a refused address never gets that far.
    const allowed = await tryHit(
      db,
      services.engine,
      [
        {
          key: `login:address:${ip}`,
          limits: [
            {
              max: settings.rateLimits.loginPerAddress,
              windowSeconds: settings.rateLimits.loginWindowSeconds,
            },
          ],
        },
      ],
      now(),
    );
    if (!allowed) throw failure('tooFrequent');
    await confirmIdentity(settings.providers, providerText as Provider, uid, accessToken);
  }
  // Members are keyed by provider and id: the same number at two providers is two people.
  const key = `${providerText ?? 'any'}:${uid}`;
  const time = now();
  let member = await db.selectFrom('members').selectAll().where('provider_uid', '=', key).executeTakeFirst();
  // Only a first sign-in uses the profile parameters; a known member's row stays as it is.
  if (!member) {
    // Array.from cuts by code point, so the limit of 30 can't split an emoji in half.
    const nickname = Array.from(params.userText('nickname', 200)).slice(0, 30).join('');
    const sex = params.text('sex');
    // A blank nickname gets a name from the last five digits of the time: an ending of 12345 gives
    // 用户12345, one of 00042 gives 用户42. If two first sign-ins race, the second insert does
    // nothing.
    await db
      .insertInto('members')
      .values(
        newMember(time, {
          username: nickname.trim() || `用户${time % 100000}`,
          nickname,
          sex: sex === '1' || sex === '2' ? Number(sex) : 0,
          city: Array.from(params.userText('address', 200)).slice(0, 30).join(''),
          avatar: pictureAddress(params.text('face')),
          provider_uid: key,
        }),
      )
      .onConflict((oc) => oc.column('provider_uid').doNothing())
      .execute();
    // Reading the row back by its key finds the winner of such a race too, where the insert itself
    // would return no row.
    member = await db
      .selectFrom('members')
      .selectAll()
      .where('provider_uid', '=', key)
      .executeTakeFirstOrThrow();
  }
  // The token travels in extras, beside the member record that is the answer.
  extras.token = await issueToken(db, member.id, time, settings.sessionDays);
  return memberRecord(member, true);
};
