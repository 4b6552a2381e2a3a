// The private database behind the console's query card: a real PostgreSQL (PGlite, compiled to
// WebAssembly) in a worker thread, started on first use and never before, because it costs about
// 0.7 GiB and a few seconds.
//
// - Statements run one at a time, each in a transaction of its own: read-only (and rolled back)
//   unless the caller allows writes, one command per call, at most `limit` rows back.
// - A statement that runs past the time-out ends the worker (PGlite cannot interrupt a running
//   statement); a new worker starts at once from the last saved data directory: the seed, or the
//   state after the last committed write.
// - A failed statement fails with PostgreSQL's own message and SQLSTATE.
// - The seeded data directory is kept in the system's temporary folder, so a later start (the next
//   test run, the next simulator) restores it in under a second instead of seeding again.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PRIVATE_DB_SEED_SQL } from './private_db_seed';
import type { QueryAnswer, SqlFailure, TableColumns, WorkerReply, WorkerRequest, WorkerStart } from './private_db_protocol';

export type { Cell, QueryAnswer, SqlFailure, TableColumns } from './private_db_protocol';

export type PrivateDbFailureKind = 'sql' | 'timeout' | 'unavailable' | 'tooLarge';

export class PrivateDbError extends Error {
  constructor(
    readonly kind: PrivateDbFailureKind,
    message: string,
    readonly failure?: SqlFailure,
  ) {
    super(message);
  }
}

export interface PrivateDbEngineOptions {
  /** How long one statement may run before the worker is ended (default 5000 ms). */
  readonly timeoutMs?: number;
  /** How long a start may take (default 60 s). */
  readonly startTimeoutMs?: number;
  /** Where the seeded data directory is cached; null: never cached on disk. */
  readonly cacheDir?: string | null;
  readonly seedSql?: string;
}

export interface QueryOptions {
  readonly limit: number;
  readonly allowWrite: boolean;
  /** Bytes of cells an answer may hold (default 8 MiB); past them the query fails as `tooLarge`. */
  readonly maxBytes?: number;
}

export const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

type Answer = Omit<QueryAnswer, 'snapshot'>;

interface Running {
  readonly worker: Worker;
  ready: Promise<void>;
  pending?: { id: number; settle: (reply: WorkerReply | Error) => void };
}

const require = createRequire(import.meta.url);

// The worker is TypeScript like the rest of the simulator: it registers tsx before loading it,
// whichever runner (tsx, Vitest) started the main thread.
function workerBootstrap(): string {
  // The ESM form of tsx's API (require.resolve finds its CommonJS twin beside it).
  const tsx = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/u, '.mjs')).href;
  const entry = new URL('./private_db_worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
}

function pgliteVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(require.resolve('@electric-sql/pglite/package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export class PrivateDbEngine {
  private readonly seedSql: string;
  private readonly startTimeoutMs: number;
  private readonly cacheFile: string | undefined;
  private timeoutMs: number;
  private running: Running | undefined;
  private seedSnapshot: Uint8Array | undefined;
  private latestSnapshot: Uint8Array | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private closed = false;
  private cacheUnusable = false;
  /** Workers started so far (the first start included); tests read it. */
  starts = 0;

  constructor(options: PrivateDbEngineOptions = {}) {
    this.seedSql = options.seedSql ?? PRIVATE_DB_SEED_SQL;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.startTimeoutMs = options.startTimeoutMs ?? 60_000;
    const dir = options.cacheDir === undefined ? join(tmpdir(), 'quorvel-sim') : options.cacheDir;
    if (dir !== null) {
      const key = createHash('sha256').update(pgliteVersion()).update('\0').update(this.seedSql).digest('hex').slice(0, 16);
      this.cacheFile = join(dir, `privatedb-${key}.tar`);
    }
  }

  get statementTimeoutMs(): number {
    return this.timeoutMs;
  }

  /** Whether a worker is running (or starting). */
  get started(): boolean {
    return this.running !== undefined;
  }

  setStatementTimeout(ms: number): void {
    this.timeoutMs = ms;
  }

  /** Runs one statement; fails with `PrivateDbError`. */
  query(sql: string, options: QueryOptions): Promise<Answer> {
    return this.serial(async () => {
      const reply = await this.send({
        type: 'query',
        id: this.nextId++,
        sql,
        limit: options.limit,
        maxBytes: options.maxBytes ?? DEFAULT_MAX_ANSWER_BYTES,
        allowWrite: options.allowWrite,
      });
      if (reply.type !== 'answer') throw new PrivateDbError('unavailable', 'unexpected reply');
      const { snapshot, ...answer } = reply.answer;
      if (snapshot) this.latestSnapshot = snapshot;
      return answer;
    });
  }

  /** The tables of the public schema with their columns, in name order. */
  tables(): Promise<readonly TableColumns[]> {
    return this.serial(async () => {
      const reply = await this.send({ type: 'schemas', id: this.nextId++ });
      if (reply.type !== 'tables') throw new PrivateDbError('unavailable', 'unexpected reply');
      return reply.tables;
    });
  }

  /** Back to the seed: the worker ends, the next use starts from the seeded data directory. */
  reset(): Promise<void> {
    return this.serial(async () => {
      this.latestSnapshot = undefined;
      await this.stop();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (running) await running.worker.terminate();
  }

  private async send(request: WorkerRequest): Promise<WorkerReply> {
    if (this.closed) throw new PrivateDbError('unavailable', 'closed');
    const running = this.running ?? this.start();
    await running.ready;
    const reply = await new Promise<WorkerReply | Error>((resolve) => {
      const timer = setTimeout(
        () => resolve(new PrivateDbError('timeout', `statement ran over ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      running.pending = {
        id: request.id,
        settle: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      running.worker.postMessage(request);
    });
    running.pending = undefined;
    if (reply instanceof PrivateDbError && reply.kind === 'timeout') {
      // The statement is still running in there and cannot be stopped: end the worker and start
      // a new one from the last saved data directory, so the next statement finds it ready.
      if (this.running === running) {
        this.running = undefined;
        void running.worker.terminate();
        if (!this.closed) this.start().ready.catch(() => undefined);
      }
      throw reply;
    }
    if (reply instanceof Error) throw reply;
    if (reply.type === 'failed') {
      throw new PrivateDbError(reply.failure.tooLarge ? 'tooLarge' : 'sql', reply.failure.message, reply.failure);
    }
    return reply;
  }

  private start(): Running {
    this.starts++;
    const fromCache = !this.latestSnapshot && !this.seedSnapshot;
    const snapshot = this.latestSnapshot ?? this.seedSnapshot ?? this.readCache();
    const data: WorkerStart = { snapshot, seedSql: this.seedSql };
    const worker = new Worker(workerBootstrap(), { eval: true, workerData: data });
    // A running database must never keep the simulator's process alive on its own.
    worker.unref();
    const running: Running = { worker, ready: Promise.resolve() };
    running.ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new PrivateDbError('unavailable', 'the database did not start in time'));
        void worker.terminate();
      }, this.startTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        if (this.running === running) this.running = undefined;
        reject(error);
        running.pending?.settle(new PrivateDbError('unavailable', error.message));
      };
      worker.on('message', (reply: WorkerReply) => {
        if (reply.type === 'ready') {
          clearTimeout(timer);
          if (reply.snapshot) this.keepSeed(reply.snapshot);
          else if (!this.seedSnapshot && !this.latestSnapshot && snapshot) this.seedSnapshot = snapshot;
          resolve();
        } else if (reply.type === 'startFailed') {
          // A damaged cached directory: seed afresh next time.
          if (fromCache && snapshot) this.cacheUnusable = true;
          fail(new PrivateDbError('unavailable', reply.message));
        } else if (running.pending && 'id' in reply && reply.id === running.pending.id) {
          running.pending.settle(reply);
        }
      });
      worker.on('error', (error) => fail(error));
      worker.on('exit', (code) => fail(new PrivateDbError('unavailable', `the database worker ended (${code})`)));
    });
    this.running = running;
    return running;
  }

  private keepSeed(snapshot: Uint8Array): void {
    this.seedSnapshot = snapshot;
    if (!this.cacheFile) return;
    try {
      mkdirSync(join(this.cacheFile, '..'), { recursive: true });
      const temp = `${this.cacheFile}.${process.pid}.${Date.now()}`;
      writeFileSync(temp, snapshot);
      renameSync(temp, this.cacheFile);
    } catch {
      // The cache only saves time; without it every start seeds afresh.
    }
  }

  private readCache(): Uint8Array | undefined {
    if (!this.cacheFile || this.cacheUnusable) return undefined;
    try {
      return new Uint8Array(readFileSync(this.cacheFile));
    } catch {
      return undefined;
    }
  }
}
