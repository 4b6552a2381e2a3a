// The one test file that starts PGlite: every case shares one engine, so the suite pays for one
// start (a few seconds the first time, well under one once the seed is cached).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateDbEngine, PrivateDbError, type QueryOptions } from './private_db';
import { PRIVATE_DB_TABLES } from './private_db_seed';

const SAMPLE = 'SELECT id, title, created_at FROM notes LIMIT 20;';
const read = { limit: 500, allowWrite: false };
const write = { limit: 500, allowWrite: true };

/**
 * The cases share this database and run in order, so notes committed by one stay for the next.
 * Cases that check for lost or kept rows therefore compare against a count taken first.
 */
let engine: PrivateDbEngine;

beforeAll(async () => {
  engine = new PrivateDbEngine();
  // Constructing the engine starts no worker; this query does, so the slow start counts against
  // the hook's 60 seconds and not against the first case.
  await engine.query('SELECT 1', read);
}, 60_000);

afterAll(async () => {
  await engine.close();
});

async function noteCount(): Promise<number> {
  // count(*) is a bigint, which would come back as text; the cast to int makes the cell a number.
  const answer = await engine.query('SELECT count(*)::int FROM notes', read);
  return answer.rows[0]![0] as number;
}

async function failure(sql: string, options: QueryOptions = read): Promise<PrivateDbError> {
  // Success maps to undefined, so a statement that unexpectedly works fails the instanceof check
  // below.
  const error: unknown = await engine.query(sql, options).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PrivateDbError);
  return error as PrivateDbError;
}

describe('private database engine', () => {
  it('answers the sample query over the seeded notes with columns in order and JSON-safe cells', async () => {
    const answer = await engine.query(SAMPLE, read);
    expect(answer.columns).toEqual(['id', 'title', 'created_at']);
    // Holds only before any case commits a note: the seed has 12, under the sample's LIMIT of 20.
    expect(answer.rowCount).toBe(12);
    expect(answer.rows[0]).toEqual([1, 'Yedekleme planı', '2025-01-06T08:15:00.000Z']);
    expect(answer.truncated).toBe(false);
    expect(answer.durationMs).toBeGreaterThanOrEqual(0);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // the cell has to stay text.
    const big = await engine.query('SELECT 9007199254740993::bigint AS b, 1.5::numeric AS n', read);
    expect(big.rows[0]).toEqual(['9007199254740993', '1.5']);
  });

  it('fails with PostgreSQL’s own error text and SQLSTATE', async () => {
    const error = await failure('SELEC id FROM notes');
    expect(error.kind).toBe('sql');
    expect(error.message).toBe('syntax error at or near "SELEC"');
    expect(error.failure?.sqlState).toBe('42601');
    expect((await failure('SELECT nope FROM notes')).message).toBe('column "nope" does not exist');
  });

  it('refuses writes unless they are allowed, and keeps what an allowed write did', async () => {
    const before = await noteCount();
    const refused = await failure("INSERT INTO notes (title) VALUES ('salt okur')");
    expect(refused.message).toBe('cannot execute INSERT in a read-only transaction');
    expect(refused.failure?.sqlState).toBe('25006');
    expect(await noteCount()).toBe(before);

    const done = await engine.query("INSERT INTO notes (title) VALUES ('yazma açık')", write);
    // Without RETURNING there are no columns or rows, and rowCount is the number of rows inserted.
    expect(done).toMatchObject({ columns: [], rowCount: 1 });
    expect(await noteCount()).toBe(before + 1);
  });

  it.each([
    ['a second command after the first', 'SELECT 1; DELETE FROM notes'],
    ['an early commit followed by a write', 'COMMIT; DELETE FROM notes'],
    ['a switch of the transaction to read-write', 'SET TRANSACTION READ WRITE'],
  ])('cannot leave the read-only transaction through %s', async (_label, sql) => {
    const before = await noteCount();
    // The attempt itself may succeed or fail; what matters is the state it leaves. The plain
    // DELETE that follows must still be refused, and the count must not have moved.
    await engine.query(sql, read).catch(() => undefined);
    await failure('DELETE FROM notes');
    expect(await noteCount()).toBe(before);
  });

  it('returns at most the row limit and says the answer was cut', async () => {
    const cut = await engine.query('SELECT g FROM generate_series(1, 100000) AS g', { limit: 500, allowWrite: false });
    expect(cut).toMatchObject({ rowCount: 500, truncated: true });
    expect(cut.rows.at(-1)).toEqual([500]);
    // Exactly as many rows as the limit is not a cut: the engine looks for a 501st row and finds
    // none.
    const exact = await engine.query('SELECT g FROM generate_series(1, 500) AS g', { limit: 500, allowWrite: false });
    expect(exact).toMatchObject({ rowCount: 500, truncated: false });
    const returning = await engine.query('SELECT * FROM metrics_daily ORDER BY day', { limit: 10, allowWrite: false });
    expect(returning).toMatchObject({ rowCount: 10, truncated: true });
  });

  it('fails an answer past its byte limit after reading little more than the limit, and serves one within it', async () => {
    // 300 rows of 1 MB: refused once the rows read pass 8 MiB, not after all 300 MB were made.
    const huge = await failure("SELECT g, repeat('x', 1000000) FROM generate_series(1, 300) AS g");
    // Each row is about 1,000,000 bytes and the limit is 8,388,608, so eight rows fit and the
    // ninth passes it.
    expect(huge.kind).toBe('tooLarge');
    expect(huge.failure?.tooLarge?.maxBytes).toBe(8 * 1024 * 1024);
    // The same outside a cursor (a write's RETURNING rows).
    const returned = await failure(
      "INSERT INTO notes (title, body) SELECT 'x', repeat('y', 100000) FROM generate_series(1, 3) RETURNING body",
      { ...write, maxBytes: 250_000 },
    );
    // Two bodies make about 200,000 bytes, and the third takes the total to 300,000, past the
    // 250,000 allowed.
    expect(returned.kind).toBe('tooLarge');
    const within = await engine.query("SELECT repeat('x', 1000) FROM generate_series(1, 2000)", {
      limit: 2000,
      allowWrite: false,
    });
    expect(within).toMatchObject({ rowCount: 2000, truncated: false });
  });

  it('lists the tables of the database with their columns', async () => {
    const tables = await engine.tables();
    // Arrays compare in order, so this also pins the order of tables and columns.
    expect(tables).toEqual(PRIVATE_DB_TABLES);
    expect(tables.find((t) => t.name === 'notes')?.columns.map((c) => `${c.name}:${c.dataType}`)).toEqual([
      'id:integer',
      'title:text',
      'body:text',
      'created_at:timestamp with time zone',
    ]);
  });

  it('ends a statement that runs past the time-out and comes back with the last committed data', async () => {
    const count = await noteCount();
    const starts = engine.starts;
    engine.setStatementTimeout(400);
    try {
      // Both are issued before either settles, so the engine's queue holds the second until the
      // first has timed out. Its own 400 ms begin only once the new worker is ready.
      const [slow, queued] = await Promise.allSettled([
        engine.query('SELECT pg_sleep(30)', read),
        engine.query('SELECT count(*)::int FROM notes', read),
      ]);
      expect(slow.status === 'rejected' && (slow.reason as PrivateDbError).kind).toBe('timeout');
      // The statement queued behind the slow one runs on the restored database.
      expect(queued.status === 'fulfilled' && queued.value.rows[0]).toEqual([count]);
      // The time-out itself starts the replacement, and the queued statement reuses it, so one
      // start is added, not two.
      expect(engine.starts).toBe(starts + 1);
    } finally {
      // The engine is shared, so the default must return even when an assertion above throws.
      engine.setStatementTimeout(5000);
    }
  });

  it('goes back to the seed on reset', async () => {
    await engine.query("INSERT INTO notes (title) VALUES ('geçici')", write);
    await engine.reset();
    // Reset only ends the worker; the count below starts a new one from the seed, which also drops
    // notes committed by earlier cases.
    expect(engine.started).toBe(false);
    expect(await noteCount()).toBe(12);
  });
});
