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
// fields: the value is frozen before the subclass constructor body runs. `field.derived` reads the
// whole object instead of one key (a value worked out from several keys); `toJson` skips it.
//
// A controller's state is declared the same way with `state(slots, { clears })` (below): fields
// of any type with their initial values, and the clearing flags of its `copyWith`.
import { JsonReader, expectKind, isJsonObject, joinPath, truncateToInt, type JsonObject } from './json_reader';

/** How one key is read from JSON and written back. */
export class Field<T, Kept extends boolean = true> {
  private constructor(
    private readonly read: (value: unknown, path: string) => T,
    private readonly toJsonValue: (value: T) => unknown,
    /** False for a key that is type-tested but not stored. */
    readonly kept: Kept,
    /** True for a field worked out from the whole object: it reads no key and `toJson` skips it. */
    readonly derived = false,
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

  /**
   * A field worked out from the whole JSON object (`read` gets the object and its path) rather
   * than from one key: kept, but not written back by `toJson`.
   */
  static derived<T>(read: (json: JsonObject, path: string) => T): Field<T> {
    return new Field(
      (v, p) => read(v as JsonObject, p),
      (v) => v,
      true,
      true,
    );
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
  readonly derived: boolean;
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
  /** The stored fields as JSON, in table order; not-kept keys and derived fields are not written. */
  toJson(): JsonObject;
  /** A copy with the given fields replaced; an optional field given as undefined becomes absent. */
  copyWith(changes: Partial<TableFields<S>>): this;
  /** The same as `copyWith`. */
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

const reserved = new Set(['toJson', 'with', 'copyWith', 'constructor']);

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
        const value = f.derived ? f.parse(r.raw, r.path) : f.parse(r.raw[key], joinPath(r.path, key));
        if (f.kept) fields[key] = value;
      }
      return new this(fields);
    }

    toJson(): JsonObject {
      const self = this as unknown as Record<string, unknown>;
      const json: JsonObject = {};
      for (const [key, f] of kept) if (!f.derived) json[key] = f.write(self[key] as never);
      return json;
    }

    copyWith(changes: Record<string, unknown>): unknown {
      const make = this.constructor as new (fields: Record<string, unknown>) => unknown;
      return new make({ ...this, ...changes });
    }

    with(changes: Record<string, unknown>): unknown {
      return this.copyWith(changes);
    }
  }
  return Rec as unknown as RecordClass<S>;
}

// ---- states --------------------------------------------------------------------------------

/** One field of a state: its type and its initial value (also what a clearing flag resets it to). */
export interface Slot<T> {
  readonly initial: T;
}

/** A state field starting at `initial`; give the type when it is wider (`slot<File | undefined>(undefined)`). */
export function slot<T>(initial: T): Slot<T> {
  return { initial };
}

/** A state's declaration: field name to slot, in any order. */
export type Slots = Readonly<Record<string, Slot<unknown>>>;

export type SlotFields<S extends Slots> = { readonly [K in keyof S]: S[K] extends Slot<infer T> ? T : never };

/** Clearing flag to the fields it resets. */
export type ClearFlags<S extends Slots> = Readonly<Record<string, readonly (keyof S & string)[]>>;

/** What a state's `copyWith` takes: any of its fields, and its clearing flags. */
export type StateChanges<S extends Slots, C extends ClearFlags<S>> = { readonly [K in keyof S]?: SlotFields<S>[K] } & {
  readonly [F in keyof C]?: boolean;
};

export interface StateMethods<S extends Slots, C extends ClearFlags<S>> {
  /** A copy with `changes` applied (see `state`); the same object when nothing changes. */
  copyWith(changes: StateChanges<S, C>): this;
}

/** The class that `state` returns; extend it to name the state and add getters and statics. */
export interface StateClass<S extends Slots, C extends ClearFlags<S>> {
  /** A state with the given fields, the others at their initial values. */
  new (fields?: Partial<SlotFields<S>>): SlotFields<S> & StateMethods<S, C>;
  /** Every field at its initial value. */
  readonly initialFields: SlotFields<S>;
}

/** The fields of a state class, every one given. */
export type StateFieldsOf<C extends { readonly initialFields: unknown }> = C['initialFields'];

/** What a state's `copyWith` takes. */
export type StateChangesOf<T extends { copyWith(changes: never): unknown }> = Parameters<T['copyWith']>[0];

export interface StateOptions<S extends Slots, C extends ClearFlags<S>> {
  /** The flags `copyWith` takes, each with the fields it resets to their initial values. */
  readonly clears?: C;
  /**
   * Whether a flag beats a value given for one of its fields in the same call ('win', the
   * default) or applies first so the given value replaces the cleared one ('first').
   */
  readonly clearing?: 'win' | 'first';
  /**
   * A field given as undefined returns to its initial value, instead of keeping its value (the
   * default, where only the flags clear).
   */
  readonly undefinedResets?: boolean;
}

/**
 * A controller's state, declared once: fields of any type (not JSON; nothing is parsed), frozen,
 * replaced through `copyWith`. A list given to it is kept if frozen (so an unchanged list stays
 * the same object for screens to compare) and otherwise stored as a frozen copy.
 *
 *   export class PlayerState extends state(
 *     { track: slot<Track | undefined>(undefined), position: slot(0), errorMessage: slot<string | undefined>(undefined) },
 *     { clears: { clearError: ['errorMessage'] } },
 *   ) {
 *     get playing(): boolean { return this.track !== undefined; }
 *   }
 */
export function state<S extends Slots, C extends ClearFlags<S> = Record<never, never>>(
  slots: S,
  options: StateOptions<S, C> = {},
): StateClass<S, C> {
  const keys = Object.keys(slots);
  for (const key of keys) if (reserved.has(key)) throw new Error(`A state cannot have a field named "${key}"`);
  for (const flag of Object.keys(options.clears ?? {}))
    if (flag in slots) throw new Error(`The clearing flag "${flag}" is also a field`);
  const initial: Record<string, unknown> = {};
  for (const key of keys) initial[key] = slots[key]!.initial;
  Object.freeze(initial);
  const flags: Readonly<Record<string, readonly string[]>> = options.clears ?? {};
  const order = options.clearing ?? 'win';
  const resets = options.undefinedResets === true;

  class State {
    static readonly initialFields = initial;

    constructor(fields: Record<string, unknown> = {}) {
      const self = this as Record<string, unknown>;
      for (const key of keys) {
        const value = key in fields && fields[key] !== undefined ? fields[key] : initial[key];
        self[key] = Array.isArray(value) && !Object.isFrozen(value) ? Object.freeze([...(value as unknown[])]) : value;
      }
      Object.freeze(this);
    }

    // A field not given, or given as undefined, keeps its value (a state's fields are cleared
    // through its flags, or with `undefinedResets`); each flag set resets its fields to their
    // initial values.
    copyWith(changes: Record<string, unknown>): unknown {
      const current = this as Record<string, unknown>;
      const next: Record<string, unknown> = {};
      for (const key of keys) next[key] = current[key];
      const clear = (): void => {
        for (const [flag, fields] of Object.entries(flags))
          if (changes[flag] === true) for (const key of fields) next[key] = initial[key];
      };
      if (order === 'first') clear();
      for (const key of keys)
        if (changes[key] !== undefined) next[key] = changes[key];
        else if (resets && key in changes) next[key] = initial[key];
      if (order === 'win') clear();
      if (keys.every((key) => next[key] === current[key])) return this;
      const make = this.constructor as new (fields: Record<string, unknown>) => unknown;
      return new make(next);
    }
  }
  return State as unknown as StateClass<S, C>;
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
  derived: Field.derived,
};
