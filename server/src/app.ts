import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { isPostgresUrl, migrate, openDatabase, type DatabaseHandle } from './db/database.ts';
import { mkdirSync } from 'node:fs';
import type { Services } from './protocol/context.ts';
import { registerDispatch, send, toFailure, type ModuleRegistry } from './protocol/dispatch.ts';
import { failed } from './protocol/envelope.ts';
import { MAX_FIELD_LENGTH } from './protocol/params.ts';
import { OutboxSmsTransport, type SmsTransport } from './services/sms.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { userModule } from './modules/user.ts';
import { smsModule } from './modules/sms.ts';
import { indexModule } from './modules/index.ts';
import path from 'node:path';
import { PictureStore } from './services/uploads.ts';
import { systemResolver, type Resolver } from './services/net-guard.ts';
import { registerProxy } from './services/proxy.ts';
import { registerGeocoder } from './services/geocoder.ts';
import { registerHeaders } from './headers.ts';
import { ReadCache } from './protocol/read-cache.ts';

export interface BuildOptions {
  /** Settings to use; missing members take their defaults. */
  settings?: Partial<Settings>;
  /** Data folder; the same as `settings.dataDir`. */
  dataDir?: string;
  /** A postgres:// address; otherwise SQLite. Defaults to `settings.databaseUrl`. */
  databaseUrl?: string;
  /** SQLite file; defaults to `<dataDir>/tavro.sqlite`; ':memory:' for a throwaway one. */
  sqliteFile?: string;
  /** PostgreSQL schema to create and use; dropped on close when `dropSchemaOnClose`. */
  pgSchema?: string;
  dropSchemaOnClose?: boolean;
  /** Unix seconds; tests pass a clock they move by hand. */
  now?: () => number;
  sms?: SmsTransport;
  /** Name resolution for the proxy; tests map names to addresses of their choosing. */
  resolve?: Resolver;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    database: DatabaseHandle;
  }
}

// Secrets, and the position the geocoder is asked about: where a member is stays out of the logs.
const SENSITIVE =
  /^(password|code|token|mobile_code|authorization|access_token|secret|client_secret|location)$/i;

/** Request URL with the values of sensitive parameters blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const [rawName, ...rest] = pair.split('=');
      const name = safeDecode(rawName);
      if (SENSITIVE.test(name)) return `${rawName}=[REDACTED]`;
      // The proxy's target carries provider tokens in its own query.
      if (name === 'url' && rest.length)
        return `${rawName}=${encodeURIComponent(redactUrl(safeDecode(rest.join('='))))}`;
      return pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function localOrigin(origin: string): boolean {
  return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = {
    ...defaultSettings(),
    ...options.settings,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
  };
  const databaseUrl = options.databaseUrl ?? settings.databaseUrl;
  if (!isPostgresUrl(databaseUrl)) mkdirSync(settings.dataDir, { recursive: true });
  const database = await openDatabase({
    url: databaseUrl,
    sqliteFile: options.sqliteFile ?? path.join(settings.dataDir, 'tavro.sqlite'),
    pgSchema: options.pgSchema,
    dropSchemaOnClose: options.dropSchemaOnClose,
  });
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client address (for rate limits) comes from X-Forwarded-For.
    trustProxy: settings.trustProxy,
    // Long GET addresses get an envelope from us rather than a bare 431 from Node.
    http: { maxHeaderSize: 256 * 1024 } as never,
  });

  const services: Services = {
    db: database.db,
    engine: database.engine,
    settings,
    sms: options.sms ?? new OutboxSmsTransport(settings.dataDir, app.log),
    now: options.now ?? (() => Math.floor(Date.now() / 1000)),
    log: app.log,
    pictures: new PictureStore(path.join(settings.dataDir, 'uploads')),
    resolve: options.resolve ?? systemResolver,
    reads: { cache: new ReadCache(settings.readCacheMb * 1024 * 1024), versions: database.versions },
  };
  database.versions.onTellError = (error) =>
    app.log.error({ err: error }, 'other server processes could not be told of a write');
  app.decorate('services', services);
  app.decorate('database', database);
  app.addHook('onClose', async () => database.close());

  await registerHeaders(app, settings);

  const appOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : '';
  await app.register(cors, {
    origin(origin, cb) {
      const allowed =
        !origin ||
        origin === appOrigin ||
        origin === 'capacitor://localhost' ||
        origin === 'ionic://localhost' ||
        localOrigin(origin) ||
        settings.corsOrigins.includes(origin);
      cb(null, allowed);
    },
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  await app.register(multipart, {
    limits: { fieldSize: MAX_FIELD_LENGTH * 4, fields: 50, files: 9, fileSize: 10 * 1024 * 1024, parts: 60 },
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.setErrorHandler((error, request, reply) => {
    if (request.url.startsWith('/index.php')) return send(reply, failed(toFailure(error, request)));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .send({ error: status >= 500 ? 'Internal Server Error' : (error as Error).message });
  });

  const modules: ModuleRegistry = { user: userModule, sms: smsModule, index: indexModule };
  registerDispatch(app, services, modules);
  registerGeocoder(app);
  registerProxy(app, services);
  // The bench's floor: the same instance, hooks and plugins, with no work of its own.
  if (settings.benchHello) app.get('/__bench/hello', async () => ({ hello: 'world' }));

  const { registerWeb } = await import('./web.ts');
  await registerWeb(app, settings);
  await app.ready();
  return app;
}
