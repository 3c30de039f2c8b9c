// The load run: a server process over the demo community, 90 % reads and 10 % writes from
// autocannon on 127.0.0.1.
import path from 'node:path';
import autocannon from 'autocannon';
import { build } from '../server/src/app.ts';
import { seedDemo } from '../server/src/db/seed/demo.ts';
import { issueToken } from '../server/src/services/tokens.ts';
import { createDatabase, startServer } from '../server/test/crash-round.ts';

export interface LoadOptions {
  engine: 'sqlite' | 'postgres';
  dataDir: string;
  /**
   * Needed when `engine` is 'postgres', since runLoad passes it to createDatabase with a non-null
   * assertion; a SQLite run does not read it.
   */
  postgresUrl?: string;
  seconds: number;
  connections: number;
}

export interface LoadResult {
  engine: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** Transport errors, time-outs, non-2xx answers and failure envelopes together. */
  errors: number;
}

/**
 * nextRequest picks from these lists without checking them, so each must hold at least one entry:
 * an empty id list would put the text "undefined" into a query, and an empty `members` would throw
 * on `member.token`.
 */
export interface Ids {
  diaries: number[];
  chats: number[];
  questions: number[];
  circles: number[];
  members: { id: number; token: string }[];
}

/** Seeds the demo community into a fresh database; the ids the requests pick from. */
export async function prepare(dataDir: string, databaseUrl: string): Promise<Ids> {
  // This app lives in the bench's own process and serves only to seed the data and issue tokens.
  // The load itself goes to a separate process, which runLoad starts later with the same dataDir
  // and databaseUrl.
  const app = await build({
    settings: { dataDir },
    databaseUrl,
    sqliteFile: path.join(dataDir, 'tavro.sqlite'),
  });
  try {
    const db = app.services.db;
    await seedDemo(db, app.services.settings);
    const now = Math.floor(Date.now() / 1000);
    // Ordering by id before the limit keeps the choice stable: the 25 lowest ids get a token each,
    // and the writes are spread over those members.
    const members = await db.selectFrom('members').select('id').orderBy('id').limit(25).execute();
    return {
      diaries: (await db.selectFrom('diaries').select('id').execute()).map((r) => r.id),
      chats: (await db.selectFrom('chats').select('id').execute()).map((r) => r.id),
      questions: (await db.selectFrom('questions').select('id').execute()).map((r) => r.id),
      circles: (await db.selectFrom('types').select('id').where('level', '=', 2).execute()).map((r) => r.id),
      members: await Promise.all(
        members.map(async (m) => ({ id: m.id, token: await issueToken(db, m.id, now, 1) })),
      ),
    };
  } finally {
    // Runs on failure too, and ends before the caller gets the ids, so this app is closed by the
    // time the server process starts.
    await app.close();
  }
}

/**
 * Math.random() stays below 1, so the index is at most length - 1; an empty list gives undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

function nextRequest(ids: Ids): {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
} {
  // Values are percent-encoded, which lets the JSON in `map` travel as one parameter: `[null]`
  // becomes `%5Bnull%5D`. Keys go in as written.
  const q = (params: Record<string, string | number>) =>
    `/index.php?g=interface&${Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')}`;
  // One number from 0 up to 100 decides the kind of request: 40 is a read, 92 a reply by POST, 97
  // a like. Likes and replies thus take about 5 % each.
  const roll = Math.random() * 100;
  if (roll >= 90) {
    const member = pick(ids.members);
    const auth = { authorization: `Bearer ${member.token}` };
    // A like is sent as a GET but counts among the writes; like the reply, it carries the token of
    // the same member that `userid` names.
    if (roll >= 95)
      return {
        method: 'GET',
        path: q({
          m: 'User',
          a: 'praise',
          id: pick(ids.diaries),
          modulename: 'tavrodiary',
          userid: member.id,
        }),
        headers: auth,
      };
    return {
      method: 'POST',
      path: q({ m: 'user', a: 'addcomment' }),
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        content: `压测回复 ${Math.random().toString(36).slice(2)}`,
        userid: String(member.id),
        reply: '0',
        articleID: String(pick(ids.chats)),
        commentID: 'null',
        modulename: 'bbs',
      }).toString(),
    };
  }
  // Functions rather than finished paths, so that only the drawn entry picks its ids. The twelve
  // entries are equally likely, and three of them are getDiaryList, which makes it a quarter of
  // the reads.
  const reads = [
    () => q({ m: 'user', a: 'getDiaryList', page: 1 + Math.floor(Math.random() * 5) }),
    () => q({ m: 'user', a: 'getDiaryList', page: 1, map: JSON.stringify([{ posid: 1 }]) }),
    () =>
      q({
        m: 'user',
        a: 'getDiaryList',
        page: 1,
        map: JSON.stringify([{ typeid: String(pick(ids.circles)) }]),
      }),
    () => q({ m: 'User', a: 'getInfo', id: pick(ids.diaries), modulename: 'tavrodiary' }),
    () => q({ m: 'User', a: 'getInfo', id: pick(ids.chats), modulename: 'bbs' }),
    () => q({ m: 'User', a: 'getcommentList', modulename: 'bbs', articleID: pick(ids.chats), page: 1 }),
    () => q({ m: 'user', a: 'getNoteList', page: 1, map: '[null]' }),
    () => q({ m: 'User', a: 'getHotQuestionList', page: 1, order: 'hits' }),
    () => q({ m: 'User', a: 'getQuestionDetail', id: pick(ids.questions) }),
    () => q({ m: 'user', a: 'getDynamic', typeid: pick(ids.circles), page: 1 }),
    () => q({ m: 'User', a: 'getCircle' }),
    () => q({ m: 'User', a: 'getPosCircle', posid: 1 }),
  ];
  return { method: 'GET', path: pick(reads)() };
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const pgDb = options.engine === 'postgres' ? await createDatabase(options.postgresUrl!) : undefined;
  const databaseUrl = pgDb?.url ?? '';
  try {
    const ids = await prepare(options.dataDir, databaseUrl);
    const server = await startServer(options.dataDir, databaseUrl);
    // Counts answers with status 200 whose body is a refusal or not JSON, which autocannon itself
    // takes for successes.
    let failures = 0;
    try {
      const url = new URL(server.base);
      // Thrown inside the inner try, so the server is still stopped and the database dropped when
      // the check refuses the address.
      if (url.hostname !== '127.0.0.1') throw new Error('load runs against 127.0.0.1 only');
      const result = await autocannon({
        url: server.base,
        connections: options.connections,
        duration: options.seconds,
        timeout: 10,
        requests: [
          {
            // Runs for each request, so every one draws afresh; the spread order lets the drawn
            // method and path replace autocannon's defaults.
            setupRequest: (request: Record<string, unknown>) => ({ ...request, ...nextRequest(ids) }),
            onResponse: (status: number, body: string) => {
              // Non-2xx answers are already in `result.non2xx`; counting them here as well would
              // add them to `errors` twice.
              if (status !== 200) return;
              try {
                if ((JSON.parse(body) as { code: string }).code !== '0') failures++;
              } catch {
                failures++;
              }
            },
          },
        ],
      });
      return {
        engine: options.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL',
        rps: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        requests: result.requests.total,
        errors: result.errors + result.timeouts + result.non2xx + failures,
      };
    } finally {
      server.child.kill('SIGTERM');
      // Waits until the process is gone, so that the outer finally does not drop a database the
      // server still has open.
      await new Promise((r) => server.child.once('exit', r));
    }
  } finally {
    // A failed drop is swallowed so that it cannot replace the result, or the error that ended the
    // run.
    await pgDb?.drop().catch(() => undefined);
  }
}
