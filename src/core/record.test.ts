/*
 * Checks the record builder through a sample table that mixes required, defaulted, optional,
 * nested, listed and not-kept fields. Inputs for it are made by spreading changed keys over
 * `base`, and a case then looks at the parsed value, its inferred type or the path of the refusal.
 * The expectTypeOf lines matter to the type checker only and do nothing at run time. Further cases
 * cover freezing, copying, writing back and custom fields.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { JsonParseError } from './json_reader';
import { field, record, type FieldsOf } from './record';

const Mode = { direct: 'direct', tor: 'tor' } as const;

class Owner extends record({
  id: field.text(),
  name: field.text().or(''),
}) {}

/**
 * A key marked `or` falls back to its default, one marked `optional` reads as undefined, and one
 * with neither must be present. `notKept` is separate from this: leaseId is required and checked
 * but then dropped, while leasedAt may be missing yet is still refused when of the wrong type.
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
 * Holds the keys declared with neither a default nor an optional mark, leaseId among them because
 * it is checked although not kept.
 */
const base = { id: 'd1', sizeBytes: 10, mode: 'tor', owner: { id: 'o1' }, leaseId: 'l1' };

/**
 * Gives back the error so that its path and expected kind can be compared. The throw after the try
 * block reports input that was wrongly accepted.
 */
function failure(json: unknown): JsonParseError {
  try {
    Device.fromJson(json);
  } catch (e) {
    expect(e).toBeInstanceOf(JsonParseError);
    return e as JsonParseError;
  }
  throw new Error('expected a parse failure');
}

describe('record', () => {
  it('infers the field types from the table, leaving out not-kept keys', () => {
    const d = Device.fromJson(base);
    expectTypeOf(d).toEqualTypeOf<Device>();
    expectTypeOf(d.lastSeenAt).toEqualTypeOf<string | undefined>();
    expectTypeOf(d.mode).toEqualTypeOf<'direct' | 'tor'>();
    expectTypeOf(d.owners).toEqualTypeOf<readonly Owner[]>();
    expectTypeOf(d.grid).toEqualTypeOf<readonly (readonly number[])[]>();
    expectTypeOf<FieldsOf<typeof Device>>().not.toHaveProperty('leaseId');
    // The type check above cannot show that the key is gone from the object itself, so the value
    // is inspected too.
    expect(Object.keys(d)).not.toContain('leaseId');
  });

  const defaults = { label: 'Android', load: 0, active: true, lastSeenAt: undefined, previous: undefined, owners: [], extra: {} };
  const nulls = { label: null, load: null, active: null, lastSeenAt: null, previous: null, owners: null, extra: null };
  const given = { label: 'Pixel', load: 2.5, active: false, lastSeenAt: '2024-01-01', extra: { a: 1 } };

  // Null counts as missing, so the first two rows share one expectation. In the last row `active`
  // is false, which shows that a falsy value is not mistaken for an absent one.
  it.each([
    ['missing', {}, defaults],
    ['null', nulls, defaults],
    ['present', given, given],
  ])('reads defaults and optional keys when %s', (_name, json, expected) => {
    expect(Device.fromJson({ ...base, ...json })).toMatchObject(expected);
  });

  it.each([
    [41.9, 41],
    [-3.7, -3],
    [-0.2, 0],
    [1024.0, 1024],
  ])('truncates the integer %d toward zero', (sizeBytes, expected) => {
    // Object.is tells 0 from -0. Plain truncation of -0.2 gives -0 in JavaScript, so that row
    // demands an ordinary zero.
    expect(Object.is(Device.fromJson({ ...base, sizeBytes }).sizeBytes, expected)).toBe(true);
  });

  // An unmatched text falls back to direct, and case counts: "Tor" is no member. A value that is
  // not text is refused instead, as the table of refusals below shows.
  it.each([
    ['tor', 'tor'],
    ['direct', 'direct'],
    ['Tor', 'direct'],
    ['', 'direct'],
  ])('maps the member text %j to %s', (mode, expected) => {
    expect(Device.fromJson({ ...base, mode }).mode).toBe(expected);
  });

  // The last two columns are the key path and the expected kind. A default or an optional mark
  // does not excuse a wrong type, indexes count from zero, so the "x" in [[1], [2, "x"]] is at
  // grid[1][1], and "$" names the top-level value.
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
    // Searching for a fragment of the value also catches a message that quotes only part of it, as
    // long as that part includes the fragment.
    expect(failure({ ...base, id: 'x', sizeBytes: 'secret-hunter2' }).message).not.toContain('hunter2');
  });

  it('freezes the value and owns its lists and objects', () => {
    const owners = [{ id: 'a' }];
    const extra = { a: 1 };
    const d = Device.fromJson({ ...base, owners, extra });
    // Changing the inputs after the parse shows that the record took copies; with shared
    // references there would be two owners and `a` would be 2.
    owners.push({ id: 'b' });
    extra.a = 2;
    expect(d.owners).toHaveLength(1);
    expect(d.extra).toEqual({ a: 1 });
    // Object.freeze is shallow, so the nested records, the list and the raw object are checked one
    // by one.
    for (const v of [d, d.owner, d.owners, d.owners[0], d.extra]) expect(Object.isFrozen(v)).toBe(true);
    expect(d.owners[0]).toBeInstanceOf(Owner);
    expect(d.owner).toBeInstanceOf(Owner);

    const tags = ['x'];
    // Values made by the constructor and by `with` must keep the same guarantees as parsed ones.
    const built = new Owner({ id: 'a', name: 'n' }).with({ name: 'm' });
    expect(built).toBeInstanceOf(Owner);
    expect(Object.isFrozen(built)).toBe(true);
    // A list handed to `with` is copied as well, so the caller's array stays separate from the
    // record.
    expect(Device.fromJson(base).with({ tags }).tags).not.toBe(tags);
  });

  it('copies with some fields replaced, keeping the class and the rest', () => {
    const d = Device.fromJson({ ...base, lastSeenAt: 't' });
    // A key given as undefined clears the field, whereas a key left out, such as id, keeps its
    // value.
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
    // The expected order comes from the table itself, so a new kept field needs no change here,
    // but a new not-kept one must join the filter.
    expect(Object.keys(json)).toEqual(Object.keys(Device.table).filter((k) => k !== 'leaseId' && k !== 'leasedAt'));
    // Absent optional fields are written as null and not left out; reading treats null as missing,
    // so they come back as undefined.
    expect(json).toMatchObject({ lastSeenAt: null, previous: null, mode: 'tor', owner: { id: 'o1', name: '' } });
    // toJson leaves out leaseId while fromJson requires it, so it is added again. Its value
    // differs from the one in `base`, and the records are still equal because it is not kept.
    expect(Device.fromJson({ ...JSON.parse(JSON.stringify(json)), leaseId: 'l2' })).toEqual(d);
  });

  it('takes a custom field for a rule of its own', () => {
    // The first function reads the JSON value and the second writes it back; a Set has no JSON
    // form of its own, so it is spread into an array. This reader drops the element 1 where a list
    // of texts would refuse it.
    class Flags extends record({
      set: field.custom(
        (v) => new Set(Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []),
        (s) => [...s],
      ),
    }) {}
    const f = Flags.fromJson({ set: ['a', 1, 'b'] });
    expect([...f.set]).toEqual(['a', 'b']);
    expect(f.toJson()).toEqual({ set: ['a', 'b'] });
    // The reader also runs for a missing key and must cope with undefined itself; here that gives
    // an empty set.
    expect(Flags.fromJson({}).set.size).toBe(0);
  });

  it('refuses a field whose name is one of its methods', () => {
    // The clash is reported when the table is declared, before any value is parsed.
    expect(() => record({ toJson: field.text() })).toThrow(/toJson/);
  });
});
