// One crash round: a real server process takes a storm of concurrent writes and is killed with
// SIGKILL at a random moment; after a restart every acknowledged write must be there and the
// database and the pictures must be whole. Used once by the test suite and repeatedly by the bench.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { build } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { storeCode } from '../src/services/sms.ts';
import * as f from './fixtures.ts';
import { multipartBody } from './helper.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CrashRoundOptions {
  /** A postgres:// address of a server where a throwaway database may be created; else SQLite. */
  postgresUrl?: string;
  writes?: number;
  log?: (line: string) => void;
}

export interface CrashReport {
  engine: 'sqlite' | 'postgres';
  sent: number;
  acknowledged: number;
  killedAfter: number;
  checked: { replies: number; likes: number; diaries: number; signUps: number; pictures: number };
}

interface Fixture {
  members: { id: number; token: string; book: number }[];
  diaries: number[];
  chats: number[];
  mobiles: string[];
}

const CODE = '2468';

async function prepare(dataDir: string, databaseUrl: string): Promise<Fixture> {
  const app = await build({
    settings: { dataDir },
    databaseUrl,
    sqliteFile: path.join(dataDir, 'tavro.sqlite'),
  });
  try {
    const db = app.services.db;
    const now = Math.floor(Date.now() / 1000);
    const circle = await f.type(db, '双眼皮');
    const members = [];
    for (let i = 0; i < 20; i++) {
      const id = await f.member(db, { mobile: `1370000${String(1000 + i)}` });
      members.push({
        id,
        token: await f.token(db, id, now),
        book: await f.notebook(db, id, [circle], { photos: false }),
      });
    }
    const diaries = [];
    const chats = [];
    for (const [i, m] of members.entries()) {
      diaries.push(await f.diary(db, m.book, m.id, { day: 1, content: `日记${i}` }));
      chats.push(await f.chat(db, m.id, [circle], { title: `帖子${i}`, content: `内容${i}` }));
    }
    // Counters start from the rows that exist: none.
    await db.updateTable('diaries').set({ duangcount: 0, commentscount: 0 }).execute();
    await db.updateTable('chats').set({ duangcount: 0, commentscount: 0 }).execute();
    const mobiles = [];
    for (let i = 0; i < 200; i++) {
      const mobile = `1390${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
      await storeCode(db, mobile, 'reg', CODE, now);
      mobiles.push(mobile);
    }
    return { members, diaries, chats, mobiles: [...new Set(mobiles)] };
  } finally {
    await app.close();
  }
}

export function startServer(
  dataDir: string,
  databaseUrl: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [...args, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      TAVRO_HOST: '127.0.0.1',
      TAVRO_PORT: '0',
      TAVRO_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TAVRO_DEMO: '0',
      TAVRO_LOG_LEVEL: 'fatal',
      TAVRO_WEB_DIR: path.join(dataDir, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: match[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

type Write =
  | { kind: 'reply'; module: 'tavrodiary' | 'bbs'; article: number; content: string; member: number }
  | { kind: 'like'; module: 'tavrodiary' | 'bbs'; item: number; member: number }
  | { kind: 'diary'; member: number; content: string }
  | { kind: 'signUp'; mobile: string };

function plan(fx: Fixture, count: number): Write[] {
  const writes: Write[] = [];
  const pairs = new Set<string>();
  for (let i = 0; writes.length < count; i++) {
    const m = randomInt(0, fx.members.length);
    const roll = randomInt(0, 100);
    if (roll < 35) {
      const module = roll % 2 ? 'tavrodiary' : 'bbs';
      const article = module === 'tavrodiary' ? fx.diaries[randomInt(0, 20)] : fx.chats[randomInt(0, 20)];
      writes.push({
        kind: 'reply',
        module,
        article,
        member: m,
        content: `回复 ${i} ${randomBytes(4).toString('hex')}`,
      });
    } else if (roll < 70) {
      const module = roll % 2 ? 'tavrodiary' : 'bbs';
      const item = module === 'tavrodiary' ? fx.diaries[randomInt(0, 20)] : fx.chats[randomInt(0, 20)];
      const key = `${module}:${item}:${m}`;
      if (pairs.has(key)) continue;
      pairs.add(key);
      writes.push({ kind: 'like', module, item, member: m });
    } else if (roll < 90 || !fx.mobiles.length) {
      writes.push({ kind: 'diary', member: m, content: `日记 ${i} ${randomBytes(4).toString('hex')}` });
    } else {
      writes.push({ kind: 'signUp', mobile: fx.mobiles.pop()! });
    }
  }
  return writes;
}

async function send(base: string, fx: Fixture, w: Write, pictures: Buffer[]): Promise<string | null> {
  const index = `${base}/index.php?g=interface`;
  let res: Response;
  if (w.kind === 'signUp') {
    res = await fetch(`${index}&m=user&a=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: w.mobile, code: CODE, password: 'crash-test-1' }).toString(),
    });
  } else {
    const m = fx.members[w.member];
    const auth = { authorization: `Bearer ${m.token}` };
    if (w.kind === 'like') {
      res = await fetch(
        `${index}&m=User&a=praise&id=${w.item}&modulename=${w.module}&userid=${m.id}&username=x`,
        { headers: auth },
      );
    } else {
      const { body, contentType } =
        w.kind === 'reply'
          ? multipartBody([
              ['content', w.content],
              ['userid', String(m.id)],
              ['reply', '0'],
              ['articleID', String(w.article)],
              ['commentID', 'null'],
              ['modulename', w.module],
            ])
          : multipartBody([
              ['plasticdiaryid', String(m.book)],
              ['content', w.content],
              ['pictures[0]', { filename: 'a.jpg', data: pictures[randomInt(0, pictures.length)] }],
              ['anonymous', '0'],
              ['userid', String(m.id)],
            ]);
      res = await fetch(`${index}&m=${w.kind === 'reply' ? 'user&a=addcomment' : 'User&a=addDiary'}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': contentType },
        body,
      });
    }
  }
  const envelope = (await res.json()) as { code: string; message: unknown };
  if (envelope.code !== '0')
    throw new Error(`write refused: ${JSON.stringify(envelope)} for ${JSON.stringify(w)}`);
  return typeof envelope.message === 'string' ? envelope.message : null;
}

export async function createDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `tavro_crash_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

function fail(message: string): never {
  throw new Error(`crash round: ${message}`);
}

async function verify(
  handle: DatabaseHandle,
  dataDir: string,
  fx: Fixture,
  acked: { write: Write; id: string | null }[],
): Promise<CrashReport['checked']> {
  const { db } = handle;
  if (handle.engine === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    if (integrity.rows[0]?.integrity_check !== 'ok')
      fail(`integrity_check: ${JSON.stringify(integrity.rows)}`);
    const keys = await sql`PRAGMA foreign_key_check`.execute(db);
    if (keys.rows.length) fail(`foreign_key_check: ${JSON.stringify(keys.rows)}`);
  }
  const checked = { replies: 0, likes: 0, diaries: 0, signUps: 0, pictures: 0 };
  for (const { write, id } of acked) {
    switch (write.kind) {
      case 'reply': {
        const row = await db
          .selectFrom('comments')
          .select('content')
          .where('id', '=', Number(id))
          .executeTakeFirst();
        if (row?.content !== write.content) fail(`acknowledged reply ${id} missing`);
        checked.replies++;
        break;
      }
      case 'like': {
        const row = await db
          .selectFrom('likes')
          .select('item_id')
          .where('module', '=', write.module)
          .where('item_id', '=', write.item)
          .where('member_id', '=', fx.members[write.member].id)
          .executeTakeFirst();
        if (!row) fail(`acknowledged like ${JSON.stringify(write)} missing`);
        checked.likes++;
        break;
      }
      case 'diary': {
        const row = await db
          .selectFrom('diaries')
          .select('content')
          .where('id', '=', Number(id))
          .executeTakeFirst();
        if (row?.content !== write.content) fail(`acknowledged diary ${id} missing`);
        const pictures = await db
          .selectFrom('item_pictures')
          .select('attachment_id')
          .where('module', '=', 'tavrodiary')
          .where('item_id', '=', Number(id))
          .execute();
        if (pictures.length !== 1) fail(`acknowledged diary ${id} lost its picture`);
        checked.diaries++;
        break;
      }
      case 'signUp': {
        const row = await db
          .selectFrom('members')
          .select('id')
          .where('mobile', '=', write.mobile)
          .executeTakeFirst();
        if (!row) fail(`acknowledged sign-up ${write.mobile} missing`);
        checked.signUps++;
        break;
      }
    }
  }
  for (const [table, module] of [
    ['diaries', 'tavrodiary'],
    ['chats', 'bbs'],
  ] as const) {
    const rows = await db.selectFrom(table).select(['id', 'duangcount', 'commentscount']).execute();
    for (const row of rows) {
      const likes = await db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('module', '=', module)
        .where('item_id', '=', row.id)
        .executeTakeFirstOrThrow();
      const replies = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('module', '=', module)
        .where('newsid', '=', row.id)
        .executeTakeFirstOrThrow();
      if (Number(likes.n) !== row.duangcount)
        fail(`${table} ${row.id}: ${row.duangcount} likes counted, ${likes.n} rows`);
      if (Number(replies.n) !== row.commentscount)
        fail(`${table} ${row.id}: ${row.commentscount} replies counted, ${replies.n} rows`);
    }
  }
  const orphans = await db
    .selectFrom('item_pictures')
    .leftJoin('diaries', 'diaries.id', 'item_pictures.item_id')
    .select('item_pictures.item_id')
    .where('item_pictures.module', '=', 'tavrodiary')
    .where('diaries.id', 'is', null)
    .execute();
  if (orphans.length) fail(`pictures linked to missing diaries: ${orphans.length}`);
  for (const a of await db.selectFrom('attachments').select(['id', 'filepath']).execute()) {
    const data = await readFile(path.join(dataDir, 'uploads', a.filepath.replace(/^\/uploads\//, ''))).catch(
      () => null,
    );
    if (!data) fail(`picture ${a.filepath} is missing`);
    await sharp(data, { failOn: 'error' })
      .raw()
      .toBuffer()
      .catch(() => fail(`picture ${a.filepath} does not decode`));
    checked.pictures++;
  }
  return checked;
}

export async function crashRound(options: CrashRoundOptions = {}): Promise<CrashReport> {
  const log = options.log ?? (() => undefined);
  const count = options.writes ?? 1000;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-crash-'));
  const pgDb = options.postgresUrl ? await createDatabase(options.postgresUrl) : undefined;
  const databaseUrl = pgDb?.url ?? '';
  let child: ChildProcess | undefined;
  try {
    const fx = await prepare(dataDir, databaseUrl);
    const pictures = await Promise.all(
      ['#f0c0c0', '#c0f0c0', '#c0c0f0'].map((c, i) =>
        sharp({ create: { width: 64 + i * 16, height: 48, channels: 3, background: c } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const writes = plan(fx, count);
    const server = await startServer(dataDir, databaseUrl);
    child = server.child;
    const killAfter = randomInt(Math.floor(count * 0.05), Math.floor(count * 0.9));
    const acked: { write: Write; id: string | null }[] = [];
    let killed = false;
    const ackedKinds: Record<Write['kind'], number> = { reply: 0, like: 0, diary: 0, signUp: 0 };
    const exited = new Promise((r) => child!.once('exit', r));
    const kill = () => {
      if (killed) return;
      killed = true;
      // A little later than the ack that triggers it, so that writes are under way.
      setTimeout(() => child!.kill('SIGKILL'), randomInt(0, 15));
    };
    await Promise.allSettled(
      writes.map(async (write) => {
        const id = await send(server.base, fx, write, pictures);
        if (killed && child!.exitCode !== null) return;
        acked.push({ write, id });
        ackedKinds[write.kind]++;
        // A random moment once every kind of write has some acknowledged, so each is put to the test.
        if (acked.length >= killAfter && Object.values(ackedKinds).every((n) => n >= 3)) kill();
      }),
    );
    kill();
    await exited;
    log(`killed after ${acked.length} of ${count} acknowledged writes`);

    // Restart: the server must come up on what the crash left, and answer.
    const again = await startServer(dataDir, databaseUrl);
    const probe = await fetch(
      `${again.base}/index.php?g=interface&m=User&a=getcommentList&modulename=tavrodiary&articleID=${fx.diaries[0]}`,
    );
    if (((await probe.json()) as { code: string }).code !== '0') fail('restarted server does not answer');
    again.child.kill('SIGTERM');
    await new Promise((r) => again.child.once('exit', r));

    const handle = await openDatabase({ url: databaseUrl, sqliteFile: path.join(dataDir, 'tavro.sqlite') });
    try {
      const checked = await verify(handle, dataDir, fx, acked);
      return {
        engine: handle.engine,
        sent: count,
        acknowledged: acked.length,
        killedAfter: killAfter,
        checked,
      };
    } finally {
      await handle.close();
    }
  } finally {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await pgDb?.drop().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}
