import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.ts';
import { initialMigration } from './migrations/001-initial.ts';
import { readVersionsMigration, VERSION_SEQUENCES } from './migrations/002-read-versions.ts';
import { sendsMigration } from './migrations/003-sends.ts';
import { coalesced, LocalVersions, trackWrites, type DataVersions } from './versions.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<DB>;
  engine: Engine;
  /** Moved by every committed write, in this process and in any other over the same database. */
  versions: DataVersions & { onTellError: (error: unknown) => void };
  /** PostgreSQL schema the tables live in. */
  schema?: string;
  /** Runs a migration so that no schema is dropped meanwhile (PostgreSQL). */
  whileNoSchemaIsDropped?<T>(task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// address selects PostgreSQL. */
  url?: string;
  /** SQLite file (or ':memory:') when no url is given. */
  sqliteFile?: string;
  /** PostgreSQL schema to create and use (tests give each run its own). */
  pgSchema?: string;
  /** Drop that schema when the handle closes. */
  dropSchemaOnClose?: boolean;
}

const schemaNamePattern = /^[a-z_][a-z0-9_]{0,62}$/;

// The tests give every server a schema of its own and drop it on close while other servers
// migrate; a migration's catalogue reads (over every schema) fail when a schema vanishes under
// them. A drop takes this advisory lock alone, a migration shares it.
const SCHEMA_DROP_LOCK = 7_402_113;

async function withSchemaLock<T>(
  url: string,
  mode: 'shared' | 'alone',
  task: (client: pg.Client) => Promise<T>,
) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const lock = mode === 'shared' ? 'pg_advisory_lock_shared' : 'pg_advisory_lock';
    await client.query(`SELECT ${lock}($1)`, [SCHEMA_DROP_LOCK]);
    return await task(client);
  } finally {
    // Ending the session releases its advisory locks.
    await client.end();
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (isPostgresUrl(options.url)) return openPostgres(options.url, options);
  const file = options.sqliteFile ?? ':memory:';
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // data_version moves when another connection (another process) commits to the file; our own
  // writes are counted by the versions themselves.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const versions = new LocalVersions(async () => {
    const seen = String(dataVersion.get());
    return { content: seen, views: seen };
  });
  const dialect = new SqliteDialect({ database: withStatementCache(sqlite) });
  const db = new Kysely<DB>({ dialect: trackWrites(dialect, versions) });
  return { db, engine: 'sqlite', versions, close: () => db.destroy() };
}

const STATEMENT_CACHE_SIZE = 1000;

/**
 * The connection with its statements kept for reuse: Kysely prepares every query anew, and
 * preparing costs as much as running most of ours. SQLite re-prepares a kept statement by itself
 * when the schema changes.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string) => {
    let statement = statements.get(source);
    if (!statement) {
      // Lists of ids make many shapes of one query; start afresh rather than grow without end.
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statement = sqlite.prepare(source);
      statements.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, name) {
      if (name === 'prepare') return prepare;
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

// int8 (counts, bigint times) and numeric come back as JavaScript numbers; all our values fit.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

async function openPostgres(url: string, options: DatabaseOptions): Promise<DatabaseHandle> {
  const schema = options.pgSchema;
  if (schema !== undefined) {
    if (!schemaNamePattern.test(schema)) throw new Error(`invalid schema name: ${schema}`);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A pool of its own: a write holds its connection until the others have been told of it.
  const versionPool = new pg.Pool({
    connectionString: url,
    max: 2,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  versionPool.on('error', () => undefined);
  const versions = new LocalVersions(...sharedVersions(versionPool));
  const db = new Kysely<DB>({ dialect: trackWrites(new PostgresDialect({ pool }), versions) });
  return {
    db,
    engine: 'postgres',
    versions,
    schema: schema ?? 'public',
    whileNoSchemaIsDropped: (task) => withSchemaLock(url, 'shared', task),
    async close() {
      await db.destroy();
      await versionPool.end();
      if (schema && options.dropSchemaOnClose) {
        await withSchemaLock(url, 'alone', (client) =>
          client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`),
        );
      }
    },
  };
}

/**
 * Versions shared by every process over one PostgreSQL database: two sequences (they move
 * outside transactions and take no locks), moved after each commit and read per request, one
 * reading shared by all the requests that arrive while it is under way.
 */
function sharedVersions(pool: pg.Pool) {
  const read = coalesced(async () => {
    const { rows } = await pool.query<{ content: string; views: string }>(
      `select (select case when is_called then last_value else 0 end from ${VERSION_SEQUENCES.content})::text as content,
              (select case when is_called then last_value else 0 end from ${VERSION_SEQUENCES.views})::text as views`,
    );
    return rows[0];
  });
  const bump = (name: string) =>
    coalesced(async () => {
      await pool.query(`select nextval('${name}')`);
    });
  const tell = { content: bump(VERSION_SEQUENCES.content), views: bump(VERSION_SEQUENCES.views) };
  return [read, (kind: 'content' | 'views') => tell[kind]()] as const;
}

export async function migrate(handle: DatabaseHandle): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      return {
        '001-initial': initialMigration(handle.engine),
        '002-read-versions': readVersionsMigration(handle.engine),
        '003-sends': sendsMigration(),
      };
    },
  };
  // Name the schema: otherwise Kysely takes a migration table in any schema for ours.
  const run = () =>
    new Migrator({ db: handle.db, provider, migrationTableSchema: handle.schema }).migrateToLatest();
  const { error, results } = handle.whileNoSchemaIsDropped
    ? await handle.whileNoSchemaIsDropped(run)
    : await run();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
