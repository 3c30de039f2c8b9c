/*
 * Starts the real application on a temporary folder with its own database and lets tests send it
 * requests without opening a port. startServer merges the test's options over generous defaults
 * and returns helpers that add g=interface and the token, throw on any HTTP status but 200 and
 * parse the envelope; inject gives the raw response instead. The clock object is shared with the
 * running app, so a test can move its time. Whoever starts a server has to close it, which also
 * deletes the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { build, type BuildOptions } from '../src/app.ts';
import { defaultRateLimits, type RateLimits, type Settings } from '../src/settings.ts';
import type { SmsTransport } from '../src/services/sms.ts';
import type { Db } from '../src/db/schema.ts';

/** Limits no test run reaches, except the tests that prove the real ones. */
export const generousLimits: RateLimits = {
  loginPerAccount: 10_000,
  loginPerAddress: 10_000,
  loginWindowSeconds: 900,
  smsPerMinute: 10_000,
  smsPerHour: 10_000,
  smsPerDay: 10_000,
  smsPerAddressPerHour: 10_000,
};

/** The SMS gateway is outside the system: tests read the messages here. */
export class FakeSms implements SmsTransport {
  sent: { mobile: string; text: string }[] = [];
  /**
   * While true, send throws and the message is not recorded in sent.
   */
  failing = false;
  async send(mobile: string, text: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ mobile, text });
  }
  /**
   * Finds the newest message to this number and returns the first four digits in a row, so a text
   * like "code 4821, valid 10 minutes" gives 4821. It copies the list first, because reverse works
   * in place and would reorder sent.
   */
  lastCode(mobile: string): string {
    const message = [...this.sent].reverse().find((m) => m.mobile === mobile);
    const code = message && /(\d{4})/.exec(message.text)?.[1];
    if (!code) throw new Error(`no code sent to ${mobile}`);
    return code;
  }
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** PostgreSQL schema of this server, when on PostgreSQL. */
  schema?: string;
  sms: FakeSms;
  /**
   * In seconds. The app reads it whenever it asks for the time, so assigning now takes effect
   * without a restart.
   */
  clock: { now: number };
  /** GET /index.php with the given query; the parsed envelope. */
  get(query: Record<string, string | number | undefined>, token?: string): Promise<Envelope>;
  post(query: Record<string, string>, form: Record<string, string>, token?: string): Promise<Envelope>;
  /** POST as multipart/form-data, as the app sends its writes; parts in the order given. */
  multipart(query: Record<string, string>, parts: Part[], token?: string): Promise<Envelope>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface Envelope {
  code: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- arbitrary JSON, read by assertions
  message: any;
  token?: string;
}

/**
 * The server's clock starts here and the fixtures date their rows from it, so seeded data and
 * server time agree.
 */
export const START = 1_780_000_000;

export interface TestOptions {
  /**
   * A rateLimits inside these settings has no effect, as the merged limits are written after them.
   * Use the field below.
   */
  settings?: Partial<Settings>;
  rateLimits?: Partial<RateLimits>;
  /**
   * Left out, the FakeSms is used; null starts the server with no transport. With a custom
   * transport, the sms of the returned server stays empty.
   */
  sms?: SmsTransport | null;
  /**
   * Spread last, so it wins over everything else. A settings object given here replaces the merged
   * one as a whole.
   */
  build?: Partial<BuildOptions>;
}

/** A server over its own temporary database: SQLite, or a fresh schema of TAVRO_TEST_DATABASE_URL. */
export async function startServer(options: TestOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-test-'));
  const url = process.env.TAVRO_TEST_DATABASE_URL;
  const clock = { now: START };
  const sms = new FakeSms();
  // The process id and random bytes keep parallel test processes on one database apart. Without a
  // database URL there is no schema.
  const newSchema = () => (url ? `t_${process.pid}_${randomBytes(4).toString('hex')}` : undefined);
  let schema = newSchema();
  // A function, so that a retry builds again with the schema name current at that moment.
  const start = () =>
    build({
      settings: {
        dataDir,
        webDir: path.join(dataDir, 'dist'),
        ...options.settings,
        rateLimits: { ...generousLimits, ...options.rateLimits },
      },
      databaseUrl: url || '',
      sqliteFile: path.join(dataDir, 'test.sqlite'),
      pgSchema: schema,
      dropSchemaOnClose: true,
      // Reads the clock on each call; passing the number itself would freeze the server's time.
      now: () => clock.now,
      sms: options.sms === null ? undefined : (options.sms ?? sms),
      ...options.build,
    });
  let app: Awaited<ReturnType<typeof build>>;
  try {
    // Rarely, on PostgreSQL, a fresh test schema is reported missing while the test files run
    // in parallel on a loaded machine; another fresh schema has always worked.
    for (let attempt = 1; ; attempt++) {
      try {
        app = await start();
        break;
      } catch (error) {
        const missing = /schema "t_\w+" does not exist/.test(String(error));
        // Only a missing generated schema is worth another try: a schema fixed by the options
        // would be the same again. The fourth failure is thrown.
        if (!url || options.build?.pgSchema || !missing || attempt === 4) throw error;
        schema = newSchema();
      }
    }
  } catch (error) {
    // No server is returned on this path, so no caller could close it; the folder has to go here.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // Without a token the authorization header is left out, not sent empty.
  const headers = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {});
  const parse = (body: string): Envelope => JSON.parse(body);
  return {
    app,
    db: app.services.db,
    dataDir,
    schema: options.build?.pgSchema ?? schema,
    sms,
    clock,
    async get(query, token) {
      const res = await app.inject({
        method: 'GET',
        url: '/index.php',
        query: { g: 'interface', ...clean(query) },
        headers: headers(token),
      });
      // Refusals also come with status 200, so another status is unexpected, and the error shows
      // the body.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return parse(res.body);
    },
    async post(query, form, token) {
      const res = await app.inject({
        method: 'POST',
        url: '/index.php',
        query: { g: 'interface', ...query },
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(token) },
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return parse(res.body);
    },
    async multipart(query, parts, token) {
      const { body, contentType } = multipartBody(parts);
      const res = await app.inject({
        method: 'POST',
        url: '/index.php',
        query: { g: 'interface', ...query },
        payload: body,
        headers: { 'content-type': contentType, ...headers(token) },
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
      return parse(res.body);
    },
    inject: (o) => app.inject(o),
    async close() {
      // The app closes first, because its SQLite file lies in the folder deleted next.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  filename: string;
  data: Buffer;
  type?: string;
}
/**
 * Pairs in a list, not a record, so the order is kept and a name may occur twice.
 */
export type Part = [name: string, value: string | FilePart];

export function multipartBody(parts: Part[]): { body: Buffer; contentType: string } {
  // Random, because the boundary must not turn up inside a part's data.
  const boundary = `----tavro${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`));
      chunks.push(Buffer.from(value, 'utf8'));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
      );
      // Added as raw bytes; passing through a string would damage binary data.
      chunks.push(value.data);
    }
    // This line break belongs to the delimiter that follows, not to the part's value.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // The header names the bare boundary, while the body puts two more dashes before it.
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Drops undefined values so that they are not sent as the text "undefined". Zero and the empty
 * string are kept.
 */
function clean(query: Record<string, string | number | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined) out[k] = String(v);
  return out;
}

export { defaultRateLimits };
