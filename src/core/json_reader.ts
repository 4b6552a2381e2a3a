// One reader for every record built from decoded JSON, so the parsing rules live in one place:
// - a required key must be present, not null, and of its JSON type;
// - a key with a default takes it when missing or null, but a value of another type still fails;
// - integers are truncated toward zero;
// - keys that a record does not keep can still be type-tested (`check`).
// A failure is always a `JsonParseError` whose message names the key path and the expected type,
// never the value itself (values may be tokens or passwords).

export type JsonObject = Record<string, unknown>;

export type JsonKind = 'text' | 'boolean' | 'number' | 'object' | 'array';

export class JsonParseError extends TypeError {
  readonly path: string;
  readonly expected: JsonKind;
  readonly actual: string;

  constructor(path: string, expected: JsonKind, actual: unknown) {
    const got = describe(actual);
    super(`Invalid JSON at "${path}": expected ${expected}, got ${got}`);
    this.name = 'JsonParseError';
    this.path = path;
    this.expected = expected;
    this.actual = got;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

function isKind(value: unknown, kind: JsonKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      return isJsonObject(value);
    case 'array':
      return Array.isArray(value);
  }
}

/** The path of `key` (a name or a list index) under `base`; the root is the empty path. */
export function joinPath(base: string, key: string | number): string {
  if (typeof key === 'number') return `${base}[${key}]`;
  return base === '' ? key : `${base}.${key}`;
}

/** `value` when it is of `kind`; otherwise a `JsonParseError` naming `path`. */
export function expectKind(value: unknown, kind: JsonKind, path: string): unknown {
  if (!isKind(value, kind)) throw new JsonParseError(path, kind, value);
  return value;
}

/** A JSON number as an integer, truncated toward zero (and never -0). */
export function truncateToInt(n: number): number {
  return Math.trunc(n) || 0;
}

/** Typed access to one decoded JSON object. */
export class JsonReader {
  readonly path: string;
  private readonly json: JsonObject;

  private constructor(json: JsonObject, path: string) {
    this.json = json;
    this.path = path;
  }

  /** Wraps a decoded value that must be an object; `path` names it in errors (empty for the root). */
  static of(json: unknown, path = ''): JsonReader {
    if (!isJsonObject(json)) throw new JsonParseError(path === '' ? '$' : path, 'object', json);
    return new JsonReader(json, path);
  }

  /** The raw object (not copied). */
  get raw(): JsonObject {
    return this.json;
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  private required(key: string, kind: JsonKind): unknown {
    return expectKind(this.json[key], kind, joinPath(this.path, key));
  }

  private optional(key: string, kind: JsonKind): unknown {
    const v = this.json[key];
    return v === undefined || v === null ? undefined : expectKind(v, kind, joinPath(this.path, key));
  }

  /** Type-tests a key that the record does not keep; missing and null pass. */
  check(key: string, kind: JsonKind): void {
    this.optional(key, kind);
  }

  string(key: string): string {
    return this.required(key, 'text') as string;
  }

  stringOr(key: string, fallback: string): string {
    return (this.optional(key, 'text') as string | undefined) ?? fallback;
  }

  stringOrAbsent(key: string): string | undefined {
    return this.optional(key, 'text') as string | undefined;
  }

  bool(key: string): boolean {
    return this.required(key, 'boolean') as boolean;
  }

  boolOr(key: string, fallback: boolean): boolean {
    return (this.optional(key, 'boolean') as boolean | undefined) ?? fallback;
  }

  number(key: string): number {
    return this.required(key, 'number') as number;
  }

  numberOr(key: string, fallback: number): number {
    return (this.optional(key, 'number') as number | undefined) ?? fallback;
  }

  /** A JSON number truncated toward zero. */
  int(key: string): number {
    return truncateToInt(this.number(key));
  }

  intOr(key: string, fallback: number): number {
    const v = this.optional(key, 'number') as number | undefined;
    return v === undefined ? fallback : truncateToInt(v);
  }

  intOrAbsent(key: string): number | undefined {
    const v = this.optional(key, 'number') as number | undefined;
    return v === undefined ? undefined : truncateToInt(v);
  }

  /** A nested object, read through its own reader. */
  object(key: string): JsonReader {
    return new JsonReader(this.required(key, 'object') as JsonObject, joinPath(this.path, key));
  }

  objectOrAbsent(key: string): JsonReader | undefined {
    const v = this.optional(key, 'object') as JsonObject | undefined;
    return v === undefined ? undefined : new JsonReader(v, joinPath(this.path, key));
  }

  /** A nested object kept as plain JSON (shallow copy); empty object on missing or null. */
  plainObjectOr(key: string): JsonObject {
    const v = this.optional(key, 'object') as JsonObject | undefined;
    return v === undefined ? {} : { ...v };
  }

  /** An array of objects, each parsed by `item`; empty on missing or null. */
  objectListOr<T>(key: string, item: (r: JsonReader) => T): T[] {
    const v = this.optional(key, 'array') as unknown[] | undefined;
    if (v === undefined) return [];
    const base = joinPath(this.path, key);
    return v.map((e, i) => item(JsonReader.of(e, joinPath(base, i))));
  }

  /** An array of objects, each parsed by `item`; required. */
  objectList<T>(key: string, item: (r: JsonReader) => T): T[] {
    const v = this.required(key, 'array') as unknown[];
    const base = joinPath(this.path, key);
    return v.map((e, i) => item(JsonReader.of(e, joinPath(base, i))));
  }

  /** An array of texts; empty on missing or null; a non-text element fails. */
  stringListOr(key: string): string[] {
    const v = this.optional(key, 'array') as unknown[] | undefined;
    if (v === undefined) return [];
    const base = joinPath(this.path, key);
    return v.map((e, i) => {
      if (typeof e !== 'string') throw new JsonParseError(joinPath(base, i), 'text', e);
      return e;
    });
  }
}
