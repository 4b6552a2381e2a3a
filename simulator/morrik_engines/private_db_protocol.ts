// Messages between the private database engine (main thread) and its worker. Plain data only:
// everything crosses `postMessage`.

export interface QueryRequest {
  readonly type: 'query';
  readonly id: number;
  readonly sql: string;
  /** Rows to return at most; one more is fetched to tell whether the answer was cut. */
  readonly limit: number;
  /** Bytes of cells (as JSON) an answer may hold; past them the statement fails as too large. */
  readonly maxBytes: number;
  readonly allowWrite: boolean;
}

export interface SchemasRequest {
  readonly type: 'schemas';
  readonly id: number;
}

export type WorkerRequest = QueryRequest | SchemasRequest;

/** JSON-safe cell values: dates as ISO text, 64-bit integers and numerics as text, bytes as \x hex. */
export type Cell = string | number | boolean | null | readonly Cell[] | { readonly [key: string]: unknown };

export interface QueryAnswer {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly Cell[])[];
  /** Rows returned, or rows affected by a statement that returns none. */
  readonly rowCount: number;
  readonly truncated: boolean;
  readonly durationMs: number;
  /** A copy of the data directory after a committed write, so a restart can resume from it. */
  readonly snapshot?: Uint8Array;
}

export interface TableColumns {
  readonly name: string;
  readonly columns: readonly { readonly name: string; readonly dataType: string }[];
}

/** PostgreSQL's own account of a failed statement. */
export interface SqlFailure {
  readonly message: string;
  readonly sqlState?: string;
  readonly position?: string;
  readonly detail?: string;
  readonly hint?: string;
  /** Set when the rows would have made an answer larger than the request allowed. */
  readonly tooLarge?: { readonly maxBytes: number };
}

export type WorkerReply =
  | { readonly type: 'ready'; readonly snapshot?: Uint8Array; readonly startMs: number }
  | { readonly type: 'startFailed'; readonly message: string }
  | { readonly type: 'answer'; readonly id: number; readonly answer: QueryAnswer }
  | { readonly type: 'tables'; readonly id: number; readonly tables: readonly TableColumns[] }
  | { readonly type: 'failed'; readonly id: number; readonly failure: SqlFailure };

/** What the worker is started with (`workerData`). */
export interface WorkerStart {
  /** The data directory to start from; absent: a fresh database seeded with `seedSql`. */
  readonly snapshot?: Uint8Array;
  readonly seedSql: string;
}
