/*
 * Starts the server process: settings are read first because every later step depends on them,
 * then the app is opened, demo data is seeded if asked for, and listening begins. Seeding is
 * awaited before listening, so no request meets a half-filled demo. Exit code 2 means refused
 * settings; 1 means that opening, listening or closing failed.
 */
import { mkdirSync } from 'node:fs';
import { build, redactUrl } from './app.ts';
import { DEFAULT_DEMO_PASSWORD, readSettings, SettingsError, type Settings } from './settings.ts';
import { isEmpty, seedDemo, DEMO_ACCOUNTS } from './db/seed/demo.ts';

function loadSettings(): Settings {
  try {
    return readSettings();
  } catch (error) {
    // Only a settings error is reduced to its message; anything else is rethrown and keeps its
    // stack.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

const settings = loadSettings();
mkdirSync(settings.dataDir, { recursive: true });

async function open() {
  try {
    return await build({
      settings,
      logger: {
        level: process.env.TAVRO_LOG_LEVEL || 'info',
        redact: {
          paths: ['req.headers.authorization', 'req.headers.cookie', 'password', 'code', 'token'],
          censor: '[REDACTED]',
        },
        serializers: {
          // Replaces the logged request with three fields, so headers stay out of it and the URL
          // passes through redactUrl first.
          req(request) {
            return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
          },
        },
      },
    });
  } catch (error) {
    const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${settings.dataDir}`;
    console.error(`cannot open the database, ${where}: ${(error as Error).message}`);
    process.exit(1);
  }
}

const app = await open();

let demoNote = '';
if (settings.demo) {
  // A restart over a filled database skips seeding, but the demo note below is still prepared.
  if (await isEmpty(app.services.db)) {
    app.log.info('empty database: seeding the demo community');
    await seedDemo(app.services.db, settings);
  }
  // A password chosen through the environment is the operator's; only the documented default is shown.
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `"${DEFAULT_DEMO_PASSWORD}"`
      : 'the value of TAVRO_DEMO_PASSWORD';
  demoNote = `demo account: ${DEMO_ACCOUNTS.mobile} (or ${DEMO_ACCOUNTS.email}), password ${password}`;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a slow close falls back to Node's default and
  // ends the process.
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}

try {
  const address = await app.listen({ host: settings.host, port: settings.port });
  const engine = app.services.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Tavro API server listening on ${address} (${engine})`);
  if (demoNote) console.log(demoNote);
} catch (error) {
  console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  await app.close();
  process.exit(1);
}
