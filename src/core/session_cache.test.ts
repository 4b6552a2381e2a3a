/*
 * Checks the session cache against an in-memory preferences store and against stores that fail. A
 * session must survive the trip through JSON text, unusable text must read as undefined without
 * being changed, and no failure may reach the caller. Each test makes its own store and cache;
 * only the session fixture is shared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type PreferencesStore } from '../platform/storage';
import { SessionContext } from './models';
import { SharedPreferencesSessionCache, qvCachedSessionKey } from './session_cache';

const session = SessionContext.fromJson({
  sessionId: 's1',
  kind: 'android',
  user: { id: 'u1', username: 'ayse', email: 'a@quorvel.test', displayName: 'Ayşe', role: 'admin', totpEnabled: true },
  requiredConsentDocs: [{ docType: 'tos', version: '2.0' }],
  consentUpToDate: false,
});

describe('SharedPreferencesSessionCache', () => {
  it('reads back what it wrote, field by field', async () => {
    const prefs = new MemoryPreferences();
    const cache = new SharedPreferencesSessionCache(() => prefs);
    await cache.write(session);
    expect(JSON.parse((await prefs.getString(qvCachedSessionKey))!)).toEqual(session.toJson());
    expect(await cache.read()).toEqual(session);
    await cache.clear();
    expect(await prefs.getString(qvCachedSessionKey)).toBeNull();
    // The entry is already gone at this point, so this shows that clearing twice is harmless.
    await expect(cache.clear()).resolves.toBeUndefined();
  });

  // Only the malformed row makes JSON.parse throw. The list and null are valid JSON of the wrong
  // shape, and the last row is an object that gets as far as SessionContext.fromJson.
  it.each([
    ['an empty text', ''],
    ['a list', '[]'],
    ['null', 'null'],
    ['malformed JSON', '{"sessionId":'],
    ['an object without sessionId', JSON.stringify({ ...session.toJson(), sessionId: undefined })],
  ])('reads %s as absent and leaves it in place', async (_n, text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(qvCachedSessionKey, text);
    expect(await new SharedPreferencesSessionCache(() => prefs).read()).toBeUndefined();
    // Guards against a read() that removes or rewrites an entry it cannot use.
    expect(await prefs.getString(qvCachedSessionKey)).toBe(text);
  });

  it('never fails towards its callers', async () => {
    const failing = new SharedPreferencesSessionCache(() => Promise.reject(new Error('no store')));
    expect(await failing.read()).toBeUndefined();
    await expect(failing.write(session)).resolves.toBeUndefined();
    await expect(failing.clear()).resolves.toBeUndefined();
    // getBool and setBool are there only to complete the interface; the cache calls getString,
    // setString and remove.
    const broken: PreferencesStore = {
      getString: () => Promise.reject(new Error('io')),
      setString: () => Promise.reject(new Error('io')),
      getBool: () => Promise.reject(new Error('io')),
      setBool: () => Promise.reject(new Error('io')),
      remove: () => Promise.reject(new Error('io')),
    };
    const cache = new SharedPreferencesSessionCache(() => broken);
    expect(await cache.read()).toBeUndefined();
    await expect(cache.write(session)).resolves.toBeUndefined();
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});
