// The worker thread that owns one embedded PostgreSQL. PGlite runs a statement to its end on the
// thread that called it (it has no working statement_timeout), so the engine keeps it here, where
// the main thread can end a statement that runs too long by ending the whole worker.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Cell, QueryAnswer, SqlFailure, TableColumns, WorkerReply, WorkerRequest, WorkerStart } from './private_db_protocol';

const port = parentPort;
if (!port) throw new Error('private_db_worker runs only as a worker thread');
const start = workerData as WorkerStart;

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

async function snapshotOf(db: PGlite): Promise<Uint8Array> {
  const file = await db.dumpDataDir('none');
  return new Uint8Array(await file.arrayBuffer());
}

function failureOf(error: unknown): SqlFailure {
  if (error && typeof error === 'object' && 'message' in error) {
    const e = error as { message: unknown; code?: unknown; position?: unknown; detail?: unknown; hint?: unknown };
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    return {
      message: String(e.message),
      sqlState: text(e.code),
      position: text(e.position),
      detail: text(e.detail),
      hint: text(e.hint),
    };
  }
  return { message: String(error) };
}

function cellOf(value: unknown): Cell {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return '\\x' + Buffer.from(value).toString('hex');
  if (Array.isArray(value)) return value.map(cellOf);
  if (typeof value === 'object') return JSON.parse(JSON.stringify(value)) as Cell;
  return String(value);
}

/** The statement as one command: trailing semicolons and blanks go, inner ones stay (and fail). */
function oneStatement(sql: string): string {
  return sql.trim().replace(/[;\s]+$/u, '');
}

async function runQuery(db: PGlite, sql: string, limit: number, allowWrite: boolean): Promise<QueryAnswer> {
  const statement = oneStatement(sql);
  const started = performance.now();
  // Every statement runs in a transaction of its own. A read-only one is always rolled back, so a
  // statement that changes settings (or commits early) leaves nothing behind; the SELECT takes the
  // snapshot at once, after which the transaction can no longer be switched to read-write. Only
  // one command is accepted (extended protocol), so nothing can follow an early COMMIT.
  await db.query(allowWrite ? 'BEGIN READ WRITE' : 'BEGIN READ ONLY');
  try {
    if (!allowWrite) await db.query('SELECT 1');
    await db.query('SAVEPOINT qv_probe');
    let result: { fields: { name: string }[]; rows: unknown[][]; affectedRows?: number };
    let truncated = false;
    try {
      // Rows come through a cursor, so a large answer is never read past the limit.
      await db.query(`DECLARE qv_rows NO SCROLL CURSOR FOR ${statement}`);
      result = await db.query<unknown[]>(`FETCH FORWARD ${limit + 1} FROM qv_rows`, [], { rowMode: 'array' });
      await db.query('CLOSE qv_rows');
    } catch {
      // Not a query a cursor can hold (a write, DDL, SHOW, EXPLAIN …) or not valid at all: run it
      // as it is, so that its own result, or PostgreSQL's own error, is what comes back.
      await db.query('ROLLBACK TO SAVEPOINT qv_probe');
      result = await db.query<unknown[]>(statement, [], { rowMode: 'array' });
    }
    if (result.rows.length > limit) {
      truncated = true;
      result = { ...result, rows: result.rows.slice(0, limit) };
    }
    await db.query(allowWrite ? 'COMMIT' : 'ROLLBACK');
    const durationMs = Math.round((performance.now() - started) * 10) / 10;
    const hasColumns = result.fields.length > 0;
    return {
      columns: result.fields.map((f) => f.name),
      rows: result.rows.map((row) => row.map(cellOf)),
      rowCount: hasColumns ? result.rows.length : (result.affectedRows ?? 0),
      truncated,
      durationMs,
      snapshot: allowWrite ? await snapshotOf(db) : undefined,
    };
  } catch (error) {
    await db.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function tables(db: PGlite): Promise<TableColumns[]> {
  const result = await db.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT c.table_name, c.column_name, c.data_type
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const byTable = new Map<string, { name: string; dataType: string }[]>();
  for (const row of result.rows) {
    const list = byTable.get(row.table_name) ?? [];
    list.push({ name: row.column_name, dataType: row.data_type });
    byTable.set(row.table_name, list);
  }
  return [...byTable].map(([name, columns]) => ({ name, columns }));
}

async function main(): Promise<void> {
  const began = performance.now();
  let db: PGlite;
  let fresh: Uint8Array | undefined;
  try {
    if (start.snapshot) {
      db = await PGlite.create({ loadDataDir: new Blob([start.snapshot as Uint8Array<ArrayBuffer>]) });
    } else {
      db = await PGlite.create();
      await db.exec(start.seedSql);
      fresh = await snapshotOf(db);
    }
  } catch (error) {
    reply({ type: 'startFailed', message: failureOf(error).message });
    return;
  }
  reply(
    { type: 'ready', snapshot: fresh, startMs: Math.round(performance.now() - began) },
    fresh ? [fresh.buffer as ArrayBuffer] : [],
  );

  // One request at a time, in order: the engine sends the next one only after this one answered.
  port!.on('message', (request: WorkerRequest) => {
    const work =
      request.type === 'query'
        ? runQuery(db, request.sql, request.limit, request.allowWrite).then((answer) => {
            reply({ type: 'answer', id: request.id, answer }, answer.snapshot ? [answer.snapshot.buffer as ArrayBuffer] : []);
          })
        : tables(db).then((list) => reply({ type: 'tables', id: request.id, tables: list }));
    work.catch((error: unknown) => reply({ type: 'failed', id: request.id, failure: failureOf(error) }));
  });
}

void main();
