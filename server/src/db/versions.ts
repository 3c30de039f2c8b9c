// Data versions: what a kept read answer is checked against. Every write that goes through the
// server's Kysely instance moves a version once it is committed; a second server process (or the
// notify command) over the same database moves them too, so an answer kept by one process is
// never served after another process's write has been acknowledged.
//
// Two versions: `content` moves with every write, `views` only with view counters (a detail page
// counts its views on every visit). A detail answer is kept with its view count left out, so
// counting a view does not throw it away; lists show the counts, so they depend on both.
import { ColumnNode } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryCompiler,
  QueryResult,
  RootOperationNode,
  TransactionSettings,
} from 'kysely';

export type WriteKind = 'content' | 'views';

/** The versions seen when a request arrived; compared whole. */
export interface Snapshot {
  readonly content: string;
  readonly views: string;
}

export interface DataVersions {
  /**
   * The versions as of now: every write acknowledged before this call shows in them. Fails when
   * they cannot be read; the caller then answers without its store.
   */
  snapshot(): Promise<Snapshot>;
  /** A committed write: moves the versions (and tells other processes) before it resolves. */
  wrote(kind: WriteKind): Promise<void>;
}

/**
 * Runs `task` so that every caller gets the result of a run that began after it called: callers
 * that arrive while a run is under way share the next one. One database round trip then serves
 * all the requests of a busy moment, and none is answered from a reading older than itself.
 */
export function coalesced<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const run = task().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (!running) return start();
    queued ??= running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = null;
        return start();
      });
    return queued;
  };
}

/** Versions kept in this process only, plus an outside reading (other processes' writes). */
export class LocalVersions implements DataVersions {
  private content = 0;
  private views = 0;
  /** Told when other processes could not be told of a write (they may serve it late). */
  onTellError: (error: unknown) => void = () => undefined;

  /**
   * `outside` reads what other processes wrote: SQLite's data_version, PostgreSQL's shared
   * sequences. `tell` lets the others know of a write of ours.
   */
  constructor(
    private readonly outside?: () => Promise<{ content: string; views: string }>,
    private readonly tell?: (kind: WriteKind) => Promise<void>,
  ) {}

  async snapshot(): Promise<Snapshot> {
    // Our own counters are read first: a write of ours that lands meanwhile makes this reading old.
    const content = this.content;
    const views = this.views;
    if (!this.outside) return { content: `${content}`, views: `${views}` };
    const seen = await this.outside();
    return { content: `${content}:${seen.content}`, views: `${views}:${seen.views}` };
  }

  async wrote(kind: WriteKind): Promise<void> {
    if (kind === 'content') this.content++;
    else this.views++;
    // The write itself is committed: a failed notice must not turn it into a failure.
    if (this.tell) await this.tell(kind).catch((error: unknown) => this.onTellError(error));
  }
}

// Kysely compiles `set hits = hits + 1` into an update node whose only column is `hits`.
function isViewCount(node: RootOperationNode): boolean {
  if (node.kind !== 'UpdateQueryNode') return false;
  const updates = node.updates ?? [];
  if (updates.length !== 1) return false;
  const column = updates[0].column;
  return ColumnNode.is(column) && column.column.name === 'hits';
}

const DATA_CHANGE =
  /\b(insert|update|delete|merge|create|alter|drop|truncate|grant|revoke|vacuum|reindex)\b/i;

/** What a statement changes: nothing (a read), view counts only, or anything. */
export function writeKind(query: CompiledQuery): WriteKind | null {
  const { query: node } = query;
  if (node.kind === 'SelectQueryNode') return null;
  if (node.kind === 'RawNode') {
    // Our raw statements are reads (the taxonomy's recursive query) or schema work.
    return /^\s*(select|with)\b/i.test(query.sql) && !DATA_CHANGE.test(query.sql) ? null : 'content';
  }
  return isViewCount(node) ? 'views' : 'content';
}

class TrackedConnection implements DatabaseConnection {
  /** Inside a transaction: the strongest kind of write so far, told at commit. */
  inTransaction = false;
  pending: WriteKind | null = null;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly versions: DataVersions,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const kind = writeKind(query);
    const result = await this.inner.executeQuery<R>(query);
    if (kind) {
      if (this.inTransaction) this.pending = this.pending === 'content' ? 'content' : kind;
      else await this.versions.wrote(kind);
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class TrackedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly versions: DataVersions,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new TrackedConnection(await this.inner.acquireConnection(), this.versions);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const tracked = connection as TrackedConnection;
    await this.inner.beginTransaction(tracked.inner, settings);
    tracked.inTransaction = true;
    tracked.pending = null;
  }

  async commitTransaction(connection: DatabaseConnection) {
    const tracked = connection as TrackedConnection;
    const kind = tracked.pending;
    tracked.inTransaction = false;
    tracked.pending = null;
    try {
      await this.inner.commitTransaction(tracked.inner);
    } finally {
      // Even a failed commit may have committed: moving the versions costs only a recomputation.
      if (kind) await this.versions.wrote(kind);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    const tracked = connection as TrackedConnection;
    tracked.inTransaction = false;
    tracked.pending = null;
    await this.inner.rollbackTransaction(tracked.inner);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.rollbackToSavepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.releaseSavepoint?.((connection as TrackedConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection((connection as TrackedConnection).inner);
  }

  destroy() {
    return this.inner.destroy();
  }
}

/** `dialect` with every committed write reported to `versions`. */
export function trackWrites(dialect: Dialect, versions: DataVersions): Dialect {
  return {
    createDriver: () => new TrackedDriver(dialect.createDriver(), versions),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
