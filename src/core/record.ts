// Records declared once. A record is one table of its JSON keys, in the order `toJson` writes them;
// `record(table)` turns it into a class of frozen values with `fromJson`, `toJson` and `with`, and
// the TypeScript type of its fields follows from the table:
//
//   export class Device extends record({
//     id: field.text(),                         // required text
//     label: field.text().or(''),               // "" when missing or null
//     lastSeenAt: field.text().optional(),      // string | undefined
//     ports: field.list(field.int()).or([]),    // readonly number[], each truncated toward zero
//     owner: field.record(UserSummary),         // a nested record
//     platform: field.text().notKept(),         // required and type-tested, but not stored
//   }) {}
//
// The parsing rules are those of `JsonReader` (json_reader.ts): a field is required with its JSON
// type unless it says `.or(fallback)` (taken when the key is missing or null) or `.optional()`
// (absent then); a value of another type always fails; integers are truncated toward zero; a
// `.notKept()` key is type-tested but not stored. Every failure is a `JsonParseError` naming the
// key path (`user.role`, `docs[1].version`), never the value; a `field.custom` reader should
// throw the same.
//
// A subclass may add methods and statics (another reader, a redacted `toString`) but no instance
// fields: the value is frozen before the subclass constructor body runs.
import { JsonReader, expectKind, isJsonObject, joinPath, truncateToInt, type JsonObject } from './json_reader';

/** How one key is read from JSON and written back. */
export class Field<T, Kept extends boolean = true> {
  private constructor(
    private readonly read: (value: unknown, path: string) => T,
    private readonly toJsonValue: (value: T) => unknown,
    /** False for a key that is type-tested but not stored. */
    readonly kept: Kept,
  ) {}

  /**
   * A field from its own reader and writer. `read` gets the key's value as decoded (undefined
   * when missing) and its path for errors; `write` gives the JSON form (as is by default).
   */
  static custom<T>(read: (value: unknown, path: string) => T, write: (value: T) => unknown = (v) => v): Field<T> {
    return new Field(read, write, true);
  }

  parse(value: unknown, path: string): T {
    return this.read(value, path);
  }

  write(value: T): unknown {
    return this.toJsonValue(value);
  }

  /** Takes `fallback` when the key is missing or null; another type still fails. */
  or(fallback: T): Field<T, Kept> {
    return new Field((v, p) => (v === undefined || v === null ? fallback : this.read(v, p)), this.toJsonValue, this.kept);
  }

  /** Absent when the key is missing or null; `toJson` writes an absent value as null. */
  optional(): Field<T | undefined, Kept> {
    return new Field<T | undefined, Kept>(
      (v, p) => (v === undefined || v === null ? undefined : this.read(v, p)),
      (v) => (v === undefined ? null : this.toJsonValue(v)),
      this.kept,
    );
  }

  /** Read and type-tested like a kept key, then dropped: the record has no field for it. */
  notKept(): Field<T, false> {
    return new Field(this.read, this.toJsonValue, false);
  }
}

/** A record's declaration: JSON key to field, in the order `toJson` writes them. */
export type Table = Readonly<Record<string, AnyField>>;

interface AnyField {
  readonly kept: boolean;
  parse(value: unknown, path: string): unknown;
  write(value: never): unknown;
}

/** The stored fields of a table (not-kept keys left out): the argument of the constructor. */
export type TableFields<S extends Table> = {
  readonly [K in keyof S as S[K]['kept'] extends true ? K : never]: S[K] extends Field<infer T, true> ? T : never;
};

/** The fields of a record class, as its constructor takes them. */
export type FieldsOf<C extends abstract new (fields: never) => unknown> = ConstructorParameters<C>[0];

/** What every record value has besides its fields. */
export interface RecordMethods<S extends Table> {
  /** The stored fields as JSON, in table order; not-kept keys are not written. */
  toJson(): JsonObject;
  /** A copy with some fields replaced. */
  with(changes: Partial<TableFields<S>>): this;
}

/** The class that `record` returns; extend it to name the record and add methods. */
export interface RecordClass<S extends Table> {
  new (fields: TableFields<S>): TableFields<S> & RecordMethods<S>;
  readonly table: S;
  /** Parses one decoded JSON object; `path` names it in errors (empty for the root). */
  fromJson<R>(this: new (fields: TableFields<S>) => R, json: unknown, path?: string): R;
}

/** Any record class, as a field or list element type. */
interface AnyRecordClass<R> {
  new (fields: never): R;
  readonly table: Table;
}

function parseRecord<R>(type: AnyRecordClass<R>, json: unknown, path: string): R {
  return (type as unknown as { fromJson(json: unknown, path: string): R }).fromJson(json, path);
}

const reserved = new Set(['toJson', 'with', 'constructor']);

/** Lists and plain objects in a record are its own frozen copies; everything else is kept as is. */
function owned(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze([...(value as unknown[])]);
  if (isJsonObject(value)) {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.freeze({ ...value });
  }
  return value;
}

export function record<S extends Table>(table: S): RecordClass<S> {
  const entries = Object.entries(table);
  for (const [key] of entries) if (reserved.has(key)) throw new Error(`A record cannot have a field named "${key}"`);
  const kept = entries.filter(([, f]) => f.kept);

  class Rec {
    static readonly table = table;

    constructor(fields: Record<string, unknown>) {
      for (const [key] of kept) (this as Record<string, unknown>)[key] = owned(fields[key]);
      Object.freeze(this);
    }

    static fromJson(this: new (fields: Record<string, unknown>) => unknown, json: unknown, path = ''): unknown {
      const r = JsonReader.of(json, path);
      const fields: Record<string, unknown> = {};
      for (const [key, f] of entries) {
        const value = f.parse(r.raw[key], joinPath(r.path, key));
        if (f.kept) fields[key] = value;
      }
      return new this(fields);
    }

    toJson(): JsonObject {
      const self = this as unknown as Record<string, unknown>;
      const json: JsonObject = {};
      for (const [key, f] of kept) json[key] = f.write(self[key] as never);
      return json;
    }

    with(changes: Record<string, unknown>): unknown {
      const make = this.constructor as new (fields: Record<string, unknown>) => unknown;
      return new make({ ...this, ...changes });
    }
  }
  return Rec as unknown as RecordClass<S>;
}

function ofKind<T>(kind: 'text' | 'boolean' | 'number'): Field<T> {
  return Field.custom((v, p) => expectKind(v, kind, p) as T);
}

function isRecordClass(x: unknown): x is AnyRecordClass<unknown> {
  return typeof x === 'function' && 'table' in x;
}

/**
 * A text member of `members` (an object of wire texts, like `{ user: 'user', admin: 'admin' }`):
 * exactly one of its values (case matters), any other text gives `fallback`.
 */
export function textEnum<M extends Readonly<Record<string, string>>>(
  members: M,
  fallback: M[keyof M],
): (text: string) => M[keyof M] {
  const known = new Set<string>(Object.values(members));
  return (text) => (known.has(text) ? (text as M[keyof M]) : fallback);
}

/** The kinds of field; each is required until it says `.or(...)` or `.optional()`. */
export const field = {
  text: (): Field<string> => ofKind('text'),
  bool: (): Field<boolean> => ofKind('boolean'),
  /** Any JSON number, kept as it is (a double). */
  number: (): Field<number> => ofKind('number'),
  /** Any JSON number, truncated toward zero. */
  int: (): Field<number> => Field.custom((v, p) => truncateToInt(expectKind(v, 'number', p) as number)),
  /** A text read through `textEnum`; written as the member's text. */
  oneOf: <M extends Readonly<Record<string, string>>>(members: M, fallback: M[keyof M]): Field<M[keyof M]> => {
    const parse = textEnum(members, fallback);
    return Field.custom((v, p) => parse(expectKind(v, 'text', p) as string));
  },
  /** A nested record, written as its `toJson`. */
  record: <R>(type: AnyRecordClass<R>): Field<R> =>
    Field.custom(
      (v, p) => parseRecord(type, v, p),
      (v) => (v as { toJson(): JsonObject }).toJson(),
    ),
  /** A JSON array, each element read by `item` (a field or a record class) at `key[i]`. */
  list: <T>(item: Field<T> | AnyRecordClass<T>): Field<readonly T[]> => {
    const each = isRecordClass(item) ? field.record(item) : item;
    return Field.custom<readonly T[]>(
      (v, p) => (expectKind(v, 'array', p) as unknown[]).map((e, i) => each.parse(e, joinPath(p, i))),
      (list) => list.map((e) => each.write(e)),
    );
  },
  /** A JSON object kept as plain JSON (a frozen shallow copy). */
  object: (): Field<Readonly<JsonObject>> =>
    Field.custom(
      (v, p) => expectKind(v, 'object', p) as JsonObject,
      (v) => ({ ...v }),
    ),
  custom: Field.custom,
};
