import type { Insertable } from 'kysely';
import type { Handler, Services } from '../protocol/context.ts';
import { failure } from '../protocol/envelope.ts';
import { normalizeMobile } from '../protocol/params.ts';
import { dummyHash, hashPassword, verifyPassword } from '../services/passwords.ts';
import { tryHit } from '../services/rate-limit.ts';
import { checkCode, claimCode, useCode } from '../services/sms.ts';
import { issueToken, revokeSessions } from '../services/tokens.ts';
import type { Db, MembersTable } from '../db/schema.ts';
import { groupName, t, type MemberRow } from './records.ts';
import type { Trx } from './write-support.ts';

const emailPattern = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,6}$/;

/** The member's record; private fields only for the member. */
export function memberRecord(member: MemberRow, own: boolean) {
  const record: Record<string, string> = {
    id: t(member.id),
    groupid: t(member.groupid),
    groupname: groupName(member.groupid),
    nickname: member.nickname,
    username: member.username,
    sex: t(member.sex),
    city: member.city,
    postion: member.postion,
    avatar: member.avatar,
    status: t(member.status),
    createtime: t(member.createtime),
  };
  if (own) {
    Object.assign(record, {
      // Whether the member has had a treatment is theirs to tell.
      isplastic: t(member.isplastic),
      mobile: member.mobile ?? '',
      email: member.email ?? '',
      birthday: member.birthday,
      qq: member.qq,
      realname: member.realname,
      address: member.address,
      amount: member.amount,
      answer: member.answer,
    });
  }
  return record;
}

/** A new member's row: what the sign-up gave, the rest of the profile empty. */
export function newMember(
  time: number,
  given: Pick<Insertable<MembersTable>, 'username'> & Partial<Insertable<MembersTable>>,
): Insertable<MembersTable> {
  return {
    nickname: '',
    mobile: null,
    email: null,
    password_hash: null,
    sex: 0,
    city: '',
    postion: '',
    isplastic: 0,
    avatar: '',
    groupid: 1,
    birthday: '',
    qq: '',
    realname: '',
    address: '',
    amount: '0',
    answer: '',
    status: 1,
    provider_uid: null,
    createtime: time,
    updatetime: time,
    ...given,
  };
}

async function findAccount(db: Db, account: string): Promise<MemberRow | undefined> {
  const mobile = normalizeMobile(account);
  if (mobile) return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  if (emailPattern.test(account))
    return db.selectFrom('members').selectAll().where('email', '=', account.toLowerCase()).executeTakeFirst();
  return undefined;
}

function checkPasswordLength(password: string): void {
  if (password.length < 6 || password.length > 64) throw failure('badPasswordLength');
}

function requiredPassword(value: string | undefined): string {
  if (value === undefined || value === '') throw failure('missingParameter', 'password');
  return value;
}

export const login: Handler<'login'> = async ({ params, services, ip, extras }) => {
  const account = params.requiredText('username');
  const password = requiredPassword(params.raw('password'));
  const { db, settings, now } = services;
  const limits = settings.rateLimits;
  const window = limits.loginWindowSeconds;
  const key = normalizeMobile(account) ?? account.toLowerCase();
  const allowed = await tryHit(
    db,
    services.engine,
    [
      { key: `login:account:${key}`, limits: [{ max: limits.loginPerAccount, windowSeconds: window }] },
      { key: `login:address:${ip}`, limits: [{ max: limits.loginPerAddress, windowSeconds: window }] },
    ],
    now(),
  );
  if (!allowed) throw failure('tooFrequent');

  const member = await findAccount(db, account);
  if (!member?.password_hash) {
    // Same work as a wrong password, so the answer time tells nothing.
    await verifyPassword(password, await dummyHash());
    throw failure('noSuchAccount');
  }
  extras.token = await sessionForPassword(services, member.id, password, member.password_hash);
  return memberRecord(member, true);
};

/**
 * The member's password hash, read under a lock on the member's row (PostgreSQL) that is held until
 * the transaction ends. A new password and a session opened with a password are both written
 * under it, so the two take turns. The lock is the one an update of the row takes, which leaves
 * alone the writes that only refer to the member (their likes, replies, notices).
 * SQLite runs one transaction at a time already.
 */
async function lockedPasswordHash(trx: Trx, services: Services, memberId: number) {
  const row = await trx
    .selectFrom('members')
    .select('password_hash')
    .where('id', '=', memberId)
    .$if(services.engine === 'postgres', (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  return row?.password_hash ?? null;
}

/**
 * A session for a sign-in with `password`, checked against the hash read at first. The session is
 * written only while that hash is still the member's: a new password set meanwhile has ended the
 * sessions already, and one opened with the old password after it would outlive it. The slow check
 * runs outside the lock; a hash changed meanwhile is checked afresh.
 */
async function sessionForPassword(
  services: Services,
  memberId: number,
  password: string,
  hash: string,
): Promise<string> {
  const { db, now, settings } = services;
  let checked: string | null = hash;
  for (;;) {
    if (checked === null) throw failure('noSuchAccount');
    if (!(await verifyPassword(password, checked))) throw failure('wrongPassword');
    const expected: string = checked;
    const outcome: { token: string } | { changed: string | null } = await db
      .transaction()
      .execute(async (trx) => {
        const current = await lockedPasswordHash(trx, services, memberId);
        if (current !== expected) return { changed: current };
        return { token: await issueToken(trx, memberId, now(), settings.sessionDays) };
      });
    if ('token' in outcome) return outcome.token;
    checked = outcome.changed;
  }
}

export const register: Handler<'register'> = async ({ params, services }) => {
  const mobile = params.mobile('phone');
  const code = params.requiredText('code');
  const password = requiredPassword(params.raw('password'));
  checkPasswordLength(password);
  const { db, now } = services;
  const registered = async () =>
    !!(await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst());
  if (await registered()) throw failure('alreadyRegistered');
  // A code refused because a sign-up of the number at the same time used it: that one has
  // registered the number by now.
  const refused = async () => failure((await registered()) ? 'alreadyRegistered' : 'wrongCode');
  const codeId = await claimCode(db, mobile, 'reg', code, now());
  if (codeId === null) throw await refused();
  const passwordHash = await hashPassword(password);
  const time = now();
  let added: boolean;
  try {
    // The code is used up in the transaction that adds the member: a sign-up with the same code
    // at the same time waits for this one to end, then finds the number registered.
    added = await db.transaction().execute(async (trx) => {
      if (!(await useCode(trx, codeId))) return false;
      const { id } = await trx
        .insertInto('members')
        .values(newMember(time, { username: '用户', mobile, password_hash: passwordHash }))
        .returning('id')
        .executeTakeFirstOrThrow();
      // Named by the member's id, which every record shows anyway: a name made from the number
      // gave its last digits to anyone who read the member's record.
      await trx
        .updateTable('members')
        .set({ username: `用户${10000 + id}` })
        .where('id', '=', id)
        .execute();
      return true;
    });
  } catch (error) {
    // The number taken meanwhile another way (a profile's new number): the unique index decides.
    if (/unique|duplicate/i.test(String(error))) throw failure('alreadyRegistered');
    throw error;
  }
  if (!added) throw await refused();
  return '注册成功';
};

export const findPwd: Handler<'findPwd'> = async ({ params, services }) => {
  const mobile = params.mobile('phone');
  const code = params.requiredText('code');
  const password = requiredPassword(params.raw('password'));
  checkPasswordLength(password);
  const { db, now } = services;
  const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!member) throw failure('noSuchAccount');
  if (!(await checkCode(db, mobile, 'forgotPassword', code, now()))) throw failure('wrongCode');
  const passwordHash = await hashPassword(password);
  // One transaction: a new password never stands beside the sessions of the old one.
  await db.transaction().execute(async (trx) => {
    // A sign-in that checked the old password waits for this, then finds the new hash.
    await lockedPasswordHash(trx, services, member.id);
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash, updatetime: now() })
      .where('id', '=', member.id)
      .execute();
    await revokeSessions(trx, member.id);
  });
  return '密码已重新设置，请使用新密码登录';
};

export const getuserinfo: Handler<'getuserinfo'> = async ({ params, services, viewer }) => {
  const id = params.requiredId('id');
  const member = await services.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!member) throw failure('notFound');
  return memberRecord(member, viewer === id);
};
