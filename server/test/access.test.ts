// Every action where `userid` names the acting member, with no token, another member's token,
// an expired token and the member's own: only the last is accepted, and a refusal changes nothing.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../../src/api/protocol.ts';
import type { DB } from '../src/db/schema.ts';
import { START, startServer, type Part, type TestServer } from './helper.ts';
import { buildWorld, type World } from './world.ts';
import * as f from './fixtures.ts';
import * as pic from './pictures.ts';

let s: TestServer;
let w: World;
let expired: string;
let jpeg: Buffer;
beforeAll(async () => {
  s = await startServer();
  w = await buildWorld(s.db);
  expired = await f.token(s.db, w.alice, START - 40 * 86400, 30);
  jpeg = await pic.jpeg();
});
afterAll(() => s.close());

const tables: (keyof DB)[] = [
  'members',
  'sessions',
  'sms_codes',
  'follows',
  'attachments',
  'notebooks',
  'notebook_types',
  'diaries',
  'chats',
  'chat_types',
  'questions',
  'question_types',
  'answers',
  'item_pictures',
  'comments',
  'likes',
  'notifications',
];

async function snapshot(): Promise<string> {
  const out: Record<string, unknown> = {};
  for (const table of tables) {
    const rows = await s.db.selectFrom(table).selectAll().execute();
    out[table] = rows.map((r) => JSON.stringify(r)).sort();
  }
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => []))
      if (e.isDirectory()) await walk(path.join(dir, e.name));
      else files.push(path.join(dir, e.name));
  };
  await walk(path.join(s.dataDir, 'uploads'));
  out.files = files.sort();
  return JSON.stringify(out);
}

type Request = { method: 'GET'; query: Record<string, string> } | { method: 'POST'; parts: Part[] };
const picture = (name: string): Part => [name, { filename: `${name}.jpg`, data: jpeg }];

// A valid request of Alice's for each action; the cases differ only in the token sent.
const requests: Record<string, () => Request> = {
  getBookList: () => ({ method: 'GET', query: { userid: String(w.alice), page: '1' } }),
  getmessage: () => ({ method: 'GET', query: { userid: String(w.alice), page: '1' } }),
  addDiaryCover: () => ({
    method: 'POST',
    parts: [
      ['typeid', String(w.types.nose)],
      ['plasticdate', '2026-05-01T16:00:00.000Z'],
      ['hospitalname', '医院'],
      ['doctorrealname', '医生'],
      ['cost', '1'],
      ['userid', String(w.alice)],
      picture('pictures[0]'),
    ],
  }),
  addDiary: () => ({
    method: 'POST',
    parts: [
      ['plasticdiaryid', String(w.aliceBook)],
      ['content', '新日记'],
      picture('pictures[0]'),
      ['anonymous', '0'],
      ['userid', String(w.alice)],
    ],
  }),
  addcomment: () => ({
    method: 'POST',
    parts: [
      ['content', '回复'],
      ['userid', String(w.alice)],
      ['reply', '0'],
      ['articleID', String(w.bobDiary)],
      ['commentID', 'null'],
      ['modulename', 'tavrodiary'],
    ],
  }),
  addnote: () => ({
    method: 'POST',
    parts: [
      ['userid', String(w.alice)],
      ['content', '帖子'],
      ['typeid', 'null'],
      ['anonymous', '0'],
      picture('pictures[0]'),
    ],
  }),
  addQuestion: () => ({
    method: 'POST',
    parts: [
      ['typeid', String(w.types.nose)],
      ['content', '问题'],
      ['userid', String(w.alice)],
      ['onlydoc', '0'],
      picture('pictures[0]'),
    ],
  }),
  praise: () => ({
    method: 'GET',
    query: { id: String(w.bobDiary), modulename: 'tavrodiary', userid: String(w.alice), username: 'a' },
  }),
  follow: () => ({
    method: 'POST',
    parts: [
      ['userid', String(w.alice)],
      ['id', String(w.types.nose)],
      ['type', 'circle'],
    ],
  }),
  cancerFollow: () => ({
    method: 'GET',
    query: { fav_id: String(w.types.doubleLid), userid: String(w.alice) },
  }),
  improveInfo: () => ({
    method: 'POST',
    parts: [
      ['phone', '13800000001'],
      picture('avatar[0]'),
      ['nickname', '新昵称'],
      ['postion', '眼部'],
      ['isplastic', '1'],
      ['sex', '2'],
      ['userid', String(w.alice)],
    ],
  }),
};

const memberActions = Object.entries(actions)
  .filter(([, spec]) => spec.token === 'member')
  .map(([name]) => name);

function send(name: string, token: string | undefined) {
  const spec = actions[name as keyof typeof actions];
  const request = requests[name]();
  const query = { m: spec.m, a: spec.a };
  return request.method === 'GET'
    ? s.get({ ...query, ...request.query }, token)
    : s.multipart(query, request.parts, token);
}

describe('access to every write and private read', () => {
  it('covers every action the protocol marks as the member’s own', () => {
    expect(Object.keys(requests).sort()).toEqual([...memberActions].sort());
  });

  it.each(memberActions)('%s', async (name) => {
    for (const [who, token] of [
      ['no token', undefined],
      ['another member’s token', w.bobToken],
      ['an expired token', expired],
      ['a malformed token', 'not-a-token'],
    ] as const) {
      const before = await snapshot();
      expect(await send(name, token), who).toEqual({ code: '10001', message: '登录已过期，请重新登录' });
      expect(await snapshot(), who).toBe(before);
    }
    expect((await send(name, w.aliceToken)).code).toBe('0');
  });

  // A lazy upload of 40 MB: how much of it the server read before it answered.
  function upload() {
    const boundary = 'tavro-upload';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="pictures[0]"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const chunk = Buffer.alloc(64 * 1024, 0xff);
    const total = 40 * 1024 * 1024;
    const state = { read: 0 };
    let started = false;
    const body = new Readable({
      read() {
        if (!started) {
          started = true;
          this.push(head);
        } else if (state.read < total) {
          state.read += chunk.length;
          this.push(chunk);
        } else {
          this.push(Buffer.from(`\r\n--${boundary}--\r\n`));
          this.push(null);
        }
      },
    });
    return { body, state, contentType: `multipart/form-data; boundary=${boundary}` };
  }

  const posted = memberActions.filter((name) =>
    (actions[name as keyof typeof actions].methods as readonly string[]).includes('POST'),
  );
  it.each(posted)('refuses %s without a valid session before reading its pictures', async (name) => {
    const spec = actions[name as keyof typeof actions];
    for (const token of [undefined, expired, 'forged-token-of-forty-characters-000000']) {
      const { body, state, contentType } = upload();
      const res = await s.inject({
        method: 'POST',
        url: `/index.php?g=interface&m=${spec.m}&a=${spec.a}&userid=${w.alice}`,
        payload: body,
        headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      });
      expect(res.json(), String(token)).toEqual({ code: '10001', message: '登录已过期，请重新登录' });
      expect(state.read, String(token)).toBeLessThan(1024 * 1024);
    }
  });

  it('shows a member’s private fields only with that member’s own token', async () => {
    for (const token of [undefined, w.bobToken, expired]) {
      const env = await s.get({ m: 'User', a: 'getuserinfo', id: w.alice }, token);
      expect(env.message.mobile).toBeUndefined();
    }
    expect((await s.get({ m: 'User', a: 'getuserinfo', id: w.alice }, w.aliceToken)).message.mobile).toBe(
      '13800000001',
    );
  });
});
