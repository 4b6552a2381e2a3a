/*
 * Exercises the two class builders from `./record`: records parsed from JSON, and states that are
 * only copied. `Device` and its `Owner` drive most record tests: each case spreads `base`, the
 * smallest input that parses, and overrides a key or more before calling `fromJson`. Failing
 * inputs go through `failure`, which hands back the error so its path and expected kind can be
 * compared. `Player` does the same job for states, where the identity of the returned object
 * matters as much as its contents. Nothing mutable is shared between tests, so they can run in any
 * order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { JsonParseError } from './json_reader';
import { field, record, slot, state, type FieldsOf, type StateChangesOf } from './record';

/**
 * Only the values count when parsing: a text that matches neither of them becomes the fallback
 * given to `field.oneOf`.
 */
const Mode = { direct: 'direct', tor: 'tor' } as const;

class Owner extends record({
  id: field.text(),
  name: field.text().or(''),
}) {}

/**
 * Combines the field kinds with `.or`, `.optional` and `.notKept`. `mode` stays required although
 * it names `Mode.direct`: that fallback replaces an unknown text, not a missing key. The key order
 * matters, since `toJson` follows it.
 */
class Device extends record({
  id: field.text(),
  label: field.text().or('Android'),
  lastSeenAt: field.text().optional(),
  sizeBytes: field.int(),
  load: field.number().or(0),
  mode: field.oneOf(Mode, Mode.direct),
  active: field.bool().or(true),
  owner: field.record(Owner),
  previous: field.record(Owner).optional(),
  owners: field.list(Owner).or([]),
  tags: field.list(field.text()).or([]),
  grid: field.list(field.list(field.int())).or([]),
  extra: field.object().or({}),
  leaseId: field.text().notKept(),
  leasedAt: field.text().optional().notKept(),
}) {}

/**
 * Holds exactly the required keys. `leaseId` has to be here even though no record stores it,
 * because a not-kept key is still read and type-tested; without it every `Device.fromJson` call
 * would fail.
 */
const base = { id: 'd1', sizeBytes: 10, mode: 'tor', owner: { id: 'o1' }, leaseId: 'l1' };

function failure(json: unknown): JsonParseError {
  try {
    Device.fromJson(json);
  } catch (e) {
    expect(e).toBeInstanceOf(JsonParseError);
    return e as JsonParseError;
  }
  // Sits after the try block, so the catch above cannot take this error for a parse failure when
  // the input is accepted.
  throw new Error('expected a parse failure');
}

describe('record', () => {
  it('infers the field types from the table, leaving out not-kept keys', () => {
    const d = Device.fromJson(base);
    // `expectTypeOf` checks nothing at run time; these lines fail only under a type check. The
    // `Object.keys` test at the end covers the running code.
    expectTypeOf(d).toEqualTypeOf<Device>();
    expectTypeOf(d.lastSeenAt).toEqualTypeOf<string | undefined>();
    expectTypeOf(d.mode).toEqualTypeOf<'direct' | 'tor'>();
    expectTypeOf(d.owners).toEqualTypeOf<readonly Owner[]>();
    expectTypeOf(d.grid).toEqualTypeOf<readonly (readonly number[])[]>();
    expectTypeOf<FieldsOf<typeof Device>>().not.toHaveProperty('leaseId');
    expect(Object.keys(d)).not.toContain('leaseId');
  });

  // Expected for both missing and null keys. The constructor assigns every kept key, so an absent
  // optional one is still an own property holding undefined.
  const defaults = { label: 'Android', load: 0, active: true, lastSeenAt: undefined, previous: undefined, owners: [], extra: {} };
  const nulls = { label: null, load: null, active: null, lastSeenAt: null, previous: null, owners: null, extra: null };
  const given = { label: 'Pixel', load: 2.5, active: false, lastSeenAt: '2024-01-01', extra: { a: 1 } };

  it.each([
    ['missing', {}, defaults],
    ['null', nulls, defaults],
    ['present', given, given],
  ])('reads defaults and optional keys when %s', (_name, json, expected) => {
    // `json` is spread last so that its nulls and values replace those of `base`.
    expect(Device.fromJson({ ...base, ...json })).toMatchObject(expected);
  });

  it.each([
    [41.9, 41],
    [-3.7, -3],
    [-0.2, 0],
    [1024.0, 1024],
  ])('truncates the integer %d toward zero', (sizeBytes, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not. `Math.trunc(-0.2)` is -0, so that row
    // also requires the sign of zero to be dropped.
    expect(Object.is(Device.fromJson({ ...base, sizeBytes }).sizeBytes, expected)).toBe(true);
  });

  it.each([
    ['tor', 'tor'],
    ['direct', 'direct'],
    ['Tor', 'direct'],
    ['', 'direct'],
  ])('maps the member text %j to %s', (mode, expected) => {
    // Matching is exact: "Tor" is not in the set of known values, so it reads as "direct" without
    // an error. A value that is not text fails instead, as the refusal table shows.
    expect(Device.fromJson({ ...base, mode }).mode).toBe(expected);
  });

  // Paths grow as parsing descends: for `owners: [{ id: 'a' }, {}]` the record passes "owners",
  // the list adds the index to make "owners[1]", and the nested record adds its key to make
  // "owners[1].id". A key set to undefined counts as missing, and the empty root path is reported
  // as "$".
  it.each([
    ['a missing required key', { ...base, id: undefined }, 'id', 'text'],
    ['a null required key', { ...base, sizeBytes: null }, 'sizeBytes', 'number'],
    ['a number as text', { ...base, sizeBytes: '10' }, 'sizeBytes', 'number'],
    ['a wrong type under a default', { ...base, active: 'true' }, 'active', 'boolean'],
    ['a wrong type under an optional key', { ...base, lastSeenAt: 5 }, 'lastSeenAt', 'text'],
    ['a required not-kept key missing', { ...base, leaseId: undefined }, 'leaseId', 'text'],
    ['an optional not-kept key of the wrong type', { ...base, leasedAt: false }, 'leasedAt', 'text'],
    ['a member that is not text', { ...base, mode: 1 }, 'mode', 'text'],
    ['a nested record of the wrong kind', { ...base, owner: 'o1' }, 'owner', 'object'],
    ['a key inside a nested record', { ...base, owner: { name: 'x' } }, 'owner.id', 'text'],
    ['a key inside an optional record', { ...base, previous: { id: 3 } }, 'previous.id', 'text'],
    ['a list that is an object', { ...base, owners: {} }, 'owners', 'array'],
    ['a list element of the wrong kind', { ...base, tags: ['a', 'b', null] }, 'tags[2]', 'text'],
    ['a key of a record in a list', { ...base, owners: [{ id: 'a' }, {}] }, 'owners[1].id', 'text'],
    ['an element of a nested list', { ...base, grid: [[1], [2, 'x']] }, 'grid[1][1]', 'number'],
    ['a raw object that is a list', { ...base, extra: [] }, 'extra', 'object'],
    ['a value that is not an object', [], '$', 'object'],
  ])('refuses %s, naming the key path', (_name, json, path, expected) => {
    const e = failure(json);
    expect(e.path).toBe(path);
    expect(e.expected).toBe(expected);
  });

  it('never puts the offending value into the error', () => {
    expect(failure({ ...base, id: 'x', sizeBytes: 'secret-hunter2' }).message).not.toContain('hunter2');
  });

  it('freezes the value and owns its lists and objects', () => {
    const owners = [{ id: 'a' }];
    const extra = { a: 1 };
    const d = Device.fromJson({ ...base, owners, extra });
    // Changing the inputs after parsing shows that the record holds copies. The copy of `extra` is
    // shallow, so objects nested inside it are neither copied nor frozen by the record.
    owners.push({ id: 'b' });
    extra.a = 2;
    expect(d.owners).toHaveLength(1);
    expect(d.extra).toEqual({ a: 1 });
    // Freezing does not recurse. `d.owner` and `d.owners[0]` are frozen because each is a record
    // that froze itself in its own constructor.
    for (const v of [d, d.owner, d.owners, d.owners[0], d.extra]) expect(Object.isFrozen(v)).toBe(true);
    expect(d.owners[0]).toBeInstanceOf(Owner);
    expect(d.owner).toBeInstanceOf(Owner);

    const tags = ['x'];
    // `new` takes finished fields and applies no defaults or type tests, so `name` must be given.
    // `with` builds through `this.constructor`, which keeps the subclass.
    const built = new Owner({ id: 'a', name: 'n' }).with({ name: 'm' });
    expect(built).toBeInstanceOf(Owner);
    expect(Object.isFrozen(built)).toBe(true);
    // A record copies any list it is given, even a frozen one, whereas a state keeps a frozen list
    // as it is.
    expect(Device.fromJson(base).with({ tags }).tags).not.toBe(tags);
  });

  it('copies with some fields replaced, keeping the class and the rest', () => {
    const d = Device.fromJson({ ...base, lastSeenAt: 't' });
    // The changes are spread over the old fields, so an explicit undefined overwrites "t". A
    // state's `copyWith` keeps the old value in that case by default.
    const copy = d.with({ label: 'Pixel', lastSeenAt: undefined });
    expectTypeOf(copy).toEqualTypeOf<Device>();
    expect(copy).toBeInstanceOf(Device);
    expect(copy).toMatchObject({ id: 'd1', label: 'Pixel', lastSeenAt: undefined, owner: d.owner });
    expect(d.label).toBe('Android');
  });

  it('writes the kept keys in table order and reads back an equal value', () => {
    const d = Device.fromJson({
      ...base,
      owners: [{ id: 'a', name: 'A' }],
      tags: ['t'],
      grid: [[1, 2]],
      extra: { nested: { deep: true } },
      leasedAt: 'ignored',
    });
    const json = d.toJson();
    // Comparing arrays makes the order count, not just the set of keys.
    expect(Object.keys(json)).toEqual(Object.keys(Device.table).filter((k) => k !== 'leaseId' && k !== 'leasedAt'));
    expect(json).toMatchObject({ lastSeenAt: null, previous: null, mode: 'tor', owner: { id: 'o1', name: '' } });
    // `leaseId` must be supplied again: `toJson` never writes it, yet reading requires it. Passing
    // through a JSON string shows that the output is plain JSON.
    expect(Device.fromJson({ ...JSON.parse(JSON.stringify(json)), leaseId: 'l2' })).toEqual(d);
  });

  it('takes a custom field for a rule of its own', () => {
    class Flags extends record({
      set: field.custom(
        (v) => new Set(Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []),
        (s) => [...s],
      ),
    }) {}
    const f = Flags.fromJson({ set: ['a', 1, 'b'] });
    expect([...f.set]).toEqual(['a', 'b']);
    expect(f.toJson()).toEqual({ set: ['a', 'b'] });
    // A custom reader receives undefined for a missing key and decides for itself, so this one
    // gives an empty set where a built-in kind would fail.
    expect(Flags.fromJson({}).set.size).toBe(0);
  });

  it('works a derived field out from the whole object and leaves it out of toJson', () => {
    class Message extends record({
      id: field.text(),
      partIds: field.derived<readonly string[]>((json) =>
        Array.isArray(json.body) ? json.body.filter((p) => typeof p === 'string') : [],
      ),
      hasBody: field.derived((json, path) => {
        // The reader gets the path of the whole object, so it has to append the key it inspects
        // for the error to point at the right place.
        if (json.body !== undefined && !Array.isArray(json.body)) throw new JsonParseError(`${path}.body`, 'array', json.body);
        return json.body !== undefined;
      }),
    }) {}
    const m = Message.fromJson({ id: 'm', body: ['a', 2, 'b'] });
    expectTypeOf(m.partIds).toEqualTypeOf<readonly string[]>();
    expect(m).toMatchObject({ id: 'm', partIds: ['a', 'b'], hasBody: true });
    expect(Object.isFrozen(m.partIds)).toBe(true);
    // `body` is not in the table, so it is lost here; reading this output back would give empty
    // `partIds` and a false `hasBody`.
    expect(m.toJson()).toEqual({ id: 'm' });
    expect(Message.fromJson({ id: 'n' })).toMatchObject({ partIds: [], hasBody: false });
    expect(() => Message.fromJson({ id: 'x', body: 1 }, 'list[3]')).toThrow(/list\[3\]\.body/);
    // Derived fields are worked out only in `fromJson`. A copy treats them as ordinary stored
    // values, so `hasBody` can be set to false while `partIds` still lists two parts.
    expect(m.copyWith({ hasBody: false })).toMatchObject({ id: 'm', partIds: ['a', 'b'], hasBody: false });
  });

  it('refuses a field whose name is one of its methods', () => {
    // The check runs when the class is declared. An instance field of this name would hide the
    // method on the prototype.
    expect(() => record({ toJson: field.text() })).toThrow(/toJson/);
    expect(() => record({ copyWith: field.text() })).toThrow(/copyWith/);
  });
});

class Player extends state(
  {
    track: slot<string | undefined>(undefined),
    position: slot(0),
    queue: slot<readonly string[]>([]),
    errorMessage: slot<string | undefined>(undefined),
    errorCode: slot<string | undefined>(undefined),
  },
  { clears: { clearTrack: ['track', 'position'], clearError: ['errorMessage', 'errorCode'] } },
) {
  /**
   * A getter lives on the prototype, so it works on frozen instances and follows `track` in every
   * copy.
   */
  get playing(): boolean {
    return this.track !== undefined;
  }
}

describe('state', () => {
  it('starts at the initial values, takes the fields it is given and freezes what it holds', () => {
    expect(new Player()).toMatchObject({ track: undefined, position: 0, queue: [], playing: false });
    const queue = ['a'];
    const p = new Player({ track: 't', queue });
    queue.push('b');
    expect(p).toMatchObject({ track: 't', position: 0, queue: ['a'], playing: true });
    expect(Object.isFrozen(p) && Object.isFrozen(p.queue)).toBe(true);
    // A frozen list is kept as it is, so a screen comparing it sees no change.
    const frozen = Object.freeze(['x']);
    expect(new Player({ queue: frozen }).queue).toBe(frozen);
    // Spreading takes own properties only, which leaves out the `playing` getter and matches the
    // slots alone.
    expect(Player.initialFields).toEqual({ ...new Player() });
  });

  it('copies: undefined keeps a field, the flags reset theirs and win, nothing changed is itself', () => {
    const p = new Player({ track: 't', position: 5, errorMessage: 'e', errorCode: 'c' });
    expect(p.copyWith({})).toBe(p);
    // An undefined `track` is skipped and 5 equals the current position, so no field differs and
    // the same object comes back.
    expect(p.copyWith({ track: undefined, position: 5 })).toBe(p);
    // With the default order the given values are applied first and the flags after them, so "new"
    // is written to `errorMessage` and then cleared. `position` is not among the flag's fields and
    // stays 6.
    const next = p.copyWith({ position: 6, clearError: true, errorMessage: 'new' });
    expectTypeOf(next).toEqualTypeOf<Player>();
    expect(next).toBeInstanceOf(Player);
    expect(next).toMatchObject({ track: 't', position: 6, errorMessage: undefined, errorCode: undefined, playing: true });
    expect(p.copyWith({ clearTrack: true })).toMatchObject({ track: undefined, position: 0, playing: false });
    expect(new Player().copyWith({ clearTrack: true, clearError: true })).toEqual(new Player());
    expectTypeOf<StateChangesOf<Player>>().toHaveProperty('clearTrack');
  });

  it('lets the flags apply first, or a field given as undefined reset, when the state says so', () => {
    const table = { message: slot<string | undefined>(undefined), code: slot<string | undefined>(undefined), count: slot(1) };
    class First extends state(table, { clears: { clearError: ['message', 'code'] }, clearing: 'first' }) {}
    // Here the flag runs first: both fields become undefined, then "new" is written over
    // `message`, while `code` stays cleared.
    const f = new First({ message: 'old', code: 'c' }).copyWith({ clearError: true, message: 'new' });
    expect(f).toMatchObject({ message: 'new', code: undefined });
    class Resets extends state(table, { undefinedResets: true }) {}
    const r = new Resets({ message: 'm', count: 3 });
    // `count` goes from 3 back to its initial 1 because the key is present with undefined; a key
    // left out altogether would keep its value.
    expect(r.copyWith({ message: undefined, count: undefined })).toMatchObject({ message: undefined, count: 1 });
    expect(r.copyWith({ message: 'm' })).toBe(r);
  });

  it('refuses a field named like a method or like one of its flags', () => {
    expect(() => state({ copyWith: slot(0) })).toThrow(/copyWith/);
    // Flags and fields arrive in the same `copyWith` argument, so a shared name could not be told
    // apart. It is refused even when the flag clears nothing.
    expect(() => state({ clearError: slot(false) }, { clears: { clearError: [] } })).toThrow(/clearError/);
  });
});
