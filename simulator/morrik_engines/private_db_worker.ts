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
  if (error instanceof TooLarge) return { message: error.message, tooLarge: { maxBytes: error.maxBytes } };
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

/** A statement's rows would make too large an answer. */
class TooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer larger than ${maxBytes} bytes`);
  }
}

/** Bytes of a row's cells as the answer writes them. */
function rowBytes(row: readonly Cell[]): number {
  return Buffer.byteLength(JSON.stringify(row));
}

/**
 * Rows of the open cursor, at most `limit` + 1 of them (the one more tells that the answer was
 * cut), in batches sized from the rows seen so far so that little more than `maxBytes` is ever
 * read: a few large rows fail the answer after the first small batch instead of after all of them.
 */
async function fetchRows(db: PGlite, limit: number, maxBytes: number): Promise<{ fields: { name: string }[]; rows: Cell[][] }> {
  const rows: Cell[][] = [];
  let bytes = 0;
  let batch = Math.min(limit + 1, 16);
  for (;;) {
    const result = await db.query<unknown[]>(`FETCH FORWARD ${batch} FROM qv_rows`, [], { rowMode: 'array' });
    const fields = result.fields;
    for (const raw of result.rows) {
      const row = raw.map(cellOf);
      bytes += rowBytes(row);
      if (bytes > maxBytes) throw new TooLarge(maxBytes);
      rows.push(row);
    }
    const wanted = limit + 1 - rows.length;
    if (result.rows.length < batch || wanted <= 0) return { fields, rows };
    const perRow = Math.max(1, bytes / rows.length);
    batch = Math.max(1, Math.min(wanted, 500, Math.floor((maxBytes - bytes) / perRow)));
  }
}

async function runQuery(db: PGlite, sql: string, limit: number, maxBytes: number, allowWrite: boolean): Promise<QueryAnswer> {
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
    let result: { fields: { name: string }[]; rows: Cell[][]; affectedRows?: number };
    let truncated = false;
    let declared = false;
    try {
      await db.query(`DECLARE qv_rows NO SCROLL CURSOR FOR ${statement}`);
      declared = true;
    } catch {
      // Not a query a cursor can hold (a write, DDL, SHOW, EXPLAIN …) or not valid at all: run it
      // as it is, so that its own result, or PostgreSQL's own error, is what comes back.
      await db.query('ROLLBACK TO SAVEPOINT qv_probe');
    }
    if (declared) {
      // Rows come through the cursor, so a large answer is never read past the limits.
      result = await fetchRows(db, limit, maxBytes);
      await db.query('CLOSE qv_rows');
    } else {
      const raw = await db.query<unknown[]>(statement, [], { rowMode: 'array' });
      let bytes = 0;
      const rows: Cell[][] = [];
      for (const r of raw.rows.slice(0, limit + 1)) {
        const row = r.map(cellOf);
        bytes += rowBytes(row);
        if (bytes > maxBytes) throw new TooLarge(maxBytes);
        rows.push(row);
      }
      result = { fields: raw.fields, rows, affectedRows: raw.affectedRows };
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
      rows: result.rows,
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
        ? runQuery(db, request.sql, request.limit, request.maxBytes, request.allowWrite).then((answer) => {
            reply({ type: 'answer', id: request.id, answer }, answer.snapshot ? [answer.snapshot.buffer as ArrayBuffer] : []);
          })
        : tables(db).then((list) => reply({ type: 'tables', id: request.id, tables: list }));
    work.catch((error: unknown) => reply({ type: 'failed', id: request.id, failure: failureOf(error) }));
  });
}

void main();
