/*
 * Runs the token adapter and the session cache against stores built inside the tests, one backed
 * by a map, others that reject. The two classes have opposite failure rules: the adapter lets a
 * rejection through to its caller, while the cache turns it into undefined or a quiet return. No
 * store outlives its test, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type PreferencesStore, type SecureStoreBackend } from '../platform/storage';
import { SessionContext } from './models';
import {
  SecureStorageAdapter,
  SharedPreferencesSessionCache,
  qvCachedSessionKey,
  qvRefreshTokenKey,
  qvSecureStoreOptions,
} from './secure_storage';

/**
 * Shared by the cache cases. It must exist before the describe blocks run, because the it.each
 * table calls session.toJson() while tests are being collected.
 */
const session = SessionContext.fromJson({
  sessionId: 's1',
  kind: 'android',
  user: { id: 'u1', username: 'ayse', email: 'a@quorvel.test', displayName: 'Ayşe', role: 'admin', totpEnabled: true },
  requiredConsentDocs: [{ docType: 'tos', version: '2.0' }],
  consentUpToDate: false,
});

describe('SecureStorageAdapter', () => {
  it('keeps one entry under its key, always with the fixed options', async () => {
    const seen: [string, string, unknown][] = [];
    const values = new Map<string, string>();
    const backend: SecureStoreBackend = {
      // The comma expression logs the call first and yields the promise last. A Map gives
      // undefined for a missing key, so `?? null` makes the miss a null, which the adapter has to
      // turn back into undefined.
      read: (key, options) => (seen.push(['read', key, options]), Promise.resolve(values.get(key) ?? null)),
      write: (key, value, options) => (seen.push(['write', key, options]), values.set(key, value), Promise.resolve()),
      delete: (key, options) => (seen.push(['delete', key, options]), values.delete(key), Promise.resolve()),
    };
    const store = new SecureStorageAdapter(backend);
    expect(await store.readRefreshToken()).toBeUndefined();
    await store.writeRefreshToken('r-1');
    expect(await store.readRefreshToken()).toBe('r-1');
    await store.deleteRefreshToken();
    expect(await store.readRefreshToken()).toBeUndefined();
    // Covers all five calls: read, write, read, delete, read. `===` compares identity, so passing
    // an equal copy of the options would fail here.
    expect(seen.every(([, key, options]) => key === qvRefreshTokenKey && options === qvSecureStoreOptions)).toBe(true);
    // The identity check still holds if the constant itself is edited; this one pins its values.
    expect(qvSecureStoreOptions).toEqual({
      android: {
        encryptedSharedPreferences: true,
        resetOnError: false,
        keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
        storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
        sharedPreferencesName: '',
        preferencesKeyPrefix: '',
      },
    });
  });

  it('passes failures of the platform store on', async () => {
    const broken: SecureStoreBackend = {
      read: () => Promise.reject(new Error('keystore')),
      write: () => Promise.reject(new Error('keystore')),
      delete: () => Promise.reject(new Error('keystore')),
    };
    const store = new SecureStorageAdapter(broken);
    await expect(store.readRefreshToken()).rejects.toThrow('keystore');
    await expect(store.writeRefreshToken('x')).rejects.toThrow('keystore');
    await expect(store.deleteRefreshToken()).rejects.toThrow('keystore');
  });
});

describe('SharedPreferencesSessionCache', () => {
  it('reads back what it wrote, field by field', async () => {
    const prefs = new MemoryPreferences();
    const cache = new SharedPreferencesSessionCache(() => prefs);
    await cache.write(session);
    // Parses the raw entry without going through read(), so a write and a read that are wrong in
    // the same way cannot hide each other.
    expect(JSON.parse((await prefs.getString(qvCachedSessionKey))!)).toEqual(session.toJson());
    expect(await cache.read()).toEqual(session);
    await cache.clear();
    expect(await prefs.getString(qvCachedSessionKey)).toBeNull();
    await expect(cache.clear()).resolves.toBeUndefined();
  });

  // The rows stop read() at different points: the empty text returns before JSON.parse, the
  // malformed one throws in it, and the list and null parse but are no session object.
  // JSON.stringify drops a key whose value is undefined, so the last text lacks sessionId
  // altogether.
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
    expect(await prefs.getString(qvCachedSessionKey)).toBe(text);
  });

  it('never fails towards its callers', async () => {
    // Here obtaining the store already fails; with `broken` below, the store is obtained and its
    // calls reject. Both awaits must stay inside the cache's try blocks.
    const failing = new SharedPreferencesSessionCache(() => Promise.reject(new Error('no store')));
    expect(await failing.read()).toBeUndefined();
    await expect(failing.write(session)).resolves.toBeUndefined();
    await expect(failing.clear()).resolves.toBeUndefined();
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
