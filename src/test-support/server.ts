/**
 * The real reference server, in this process, for integration tests of the app.
 *
 *   const server = await startTestServer();            // SQLite in a temporary folder
 *   const alice = await server.addMember({ password: 'secret-123' });
 *   // … point a test platform at server.origin (see platform.ts) …
 *   await server.close();                              // stops it and removes the folder
 *
 * Options: `demo` (the server echoes `mobile_code` with SMS codes), `seedDemo` (the server's
 * own demo community, slow: pictures and 30 password hashes). `db` is the server's Kysely
 * handle for seeding anything else; `sms` is the fake gateway that holds the sent messages.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from '../../server/src/app.ts';
import { seedDemo as seedDemoCommunity, DEMO_ACCOUNTS } from '../../server/src/db/seed/demo.ts';
import type { Db } from '../../server/src/db/schema.ts';
import { hashPassword } from '../../server/src/services/passwords.ts';
import type { SmsTransport } from '../../server/src/services/sms.ts';
import { DEFAULT_DEMO_PASSWORD, type RateLimits } from '../../server/src/settings.ts';

export { DEMO_ACCOUNTS, DEFAULT_DEMO_PASSWORD };

/** The SMS gateway is outside the system: tests read what was sent here. */
export class FakeSmsGateway implements SmsTransport {
  sent: { mobile: string; text: string }[] = [];
  failing = false;

  async send(mobile: string, text: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ mobile, text });
  }

  lastCode(mobile: string): string {
    const message = [...this.sent].reverse().find((m) => m.mobile === mobile);
    const code = message && /(\d{4})/.exec(message.text)?.[1];
    if (!code) throw new Error(`no code sent to ${mobile}`);
    return code;
  }
}

export interface MemberFields {
  mobile?: string | null;
  email?: string | null;
  password?: string;
  nickname?: string;
  username?: string;
  sex?: number;
  postion?: string;
  city?: string;
}

export interface TestMember {
  id: number;
  mobile: string | null;
  email: string | null;
  password: string;
}

export interface TestServer {
  /** Scheme, host and port, e.g. http://127.0.0.1:40123: the app's `tavroApiDomain`. */
  origin: string;
  db: Db;
  sms: FakeSmsGateway;
  addMember(fields?: MemberFields): Promise<TestMember>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  demo?: boolean;
  seedDemo?: boolean;
  rateLimits?: Partial<RateLimits>;
}

// No test run reaches these, so tests never trip over one another's requests.
const generousLimits: RateLimits = {
  loginPerAccount: 10_000,
  loginPerAddress: 10_000,
  loginWindowSeconds: 900,
  smsPerMinute: 10_000,
  smsPerHour: 10_000,
  smsPerDay: 10_000,
  smsPerAddressPerHour: 10_000,
};

let memberCounter = 0;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tavro-app-test-'));
  const sms = new FakeSmsGateway();
  const settings = {
    dataDir,
    webDir: path.join(dataDir, 'dist'),
    demo: options.demo ?? false,
    rateLimits: { ...generousLimits, ...options.rateLimits },
  };
  const app = await build({ settings, databaseUrl: '', sqliteFile: path.join(dataDir, 'test.sqlite'), sms });
  const close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    if (options.seedDemo) await seedDemoCommunity(app.services.db, app.services.settings);
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const db = app.services.db;
    return {
      origin,
      db,
      sms,
      close,
      async addMember(fields = {}) {
        memberCounter += 1;
        const n = memberCounter;
        const mobile = fields.mobile === undefined ? `1390000${String(n).padStart(4, '0')}` : fields.mobile;
        const email = fields.email ?? null;
        const password = fields.password ?? `secret-${n}-pass`;
        const now = Math.floor(Date.now() / 1000);
        const row = await db
          .insertInto('members')
          .values({
            username: fields.username ?? `用户${n}`,
            nickname: fields.nickname ?? `会员${n}`,
            mobile,
            email,
            password_hash: await hashPassword(password),
            sex: fields.sex ?? 2,
            city: fields.city ?? '上海',
            postion: fields.postion ?? '眼部',
            isplastic: 1,
            avatar: `/uploads/a${n}.jpg`,
            groupid: 1,
            birthday: '',
            qq: '',
            realname: '',
            address: '',
            amount: '0',
            answer: '',
            status: 1,
            provider_uid: null,
            createtime: now,
            updatetime: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, mobile, email, password };
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
