/*
 * Exercises the browser secure store, the move of sealed values from an older place to a new one,
 * and the in-memory preferences. A secure store is put together from a key store and a map of
 * sealed values. The tests keep one of the two and swap the other to play a page reload, a lost
 * key or an earlier build.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './storage';
import {
  MemoryKeyStore,
  MemorySealedValues,
  MigratingSealedValues,
  WebCryptoSecureStore,
  type KeyStore,
} from './web/web_secure_store';

describe('WebCryptoSecureStore', () => {
  it('stores a sealed value, never the plain one, and reads it back', async () => {
    const keys = new MemoryKeyStore();
    const sealed = new MemorySealedValues();
    const store = new WebCryptoSecureStore(keys, sealed);
    const secret = 'rt_0123456789abcdef';
    await store.write('qv_refresh_token', secret, { encryptedSharedPreferences: true });
    const raw = sealed.values.get('qv_refresh_token')!;
    expect(raw).toMatch(/^v1:/);
    expect(raw).not.toContain(secret);
    // The part after the three characters of "v1:" is base64, so it is decoded as well: a secret
    // that was merely encoded would pass the check above.
    expect(atob(raw.slice(3))).not.toContain(secret);
    expect(await store.read('qv_refresh_token')).toBe(secret);
    // The key is not extractable and survives a new store instance (a page reload).
    const key = (await keys.load())!;
    expect(key.extractable).toBe(false);
    expect(await new WebCryptoSecureStore(keys, sealed).read('qv_refresh_token')).toBe(secret);
    // Two writes of the same value seal differently (fresh IV).
    await store.write('other', secret);
    expect(sealed.values.get('other')).not.toBe(raw);
    await store.delete('qv_refresh_token');
    expect(await store.read('qv_refresh_token')).toBeNull();
  });

  it('reads a value moved under another name, tampered with or sealed by a lost key as absent', async () => {
    const sealed = new MemorySealedValues();
    const store = new WebCryptoSecureStore(new MemoryKeyStore(), sealed);
    await store.write('a', 'secret');
    const raw = sealed.values.get('a')!;
    // The sealed text is unchanged and the key is the right one; only the name differs, and that
    // alone must make it unreadable.
    sealed.values.set('b', raw);
    expect(await store.read('b')).toBeNull();
    const bytes = Uint8Array.from(atob(raw.slice(3)), (c) => c.charCodeAt(0));
    // One flipped bit in the last byte must make the whole value read as absent, not come back as
    // altered text.
    bytes[bytes.length - 1]! ^= 1;
    sealed.values.set('a', `v1:${btoa(String.fromCharCode(...bytes))}`);
    expect(await store.read('a')).toBeNull();
    // "!" is outside the base64 alphabet, so here the decoding itself fails, and that too must
    // give null instead of an exception.
    sealed.values.set('a', 'v1:not base64!');
    expect(await store.read('a')).toBeNull();
    await store.write('c', 'secret');
    expect(await new WebCryptoSecureStore(new MemoryKeyStore(), sealed).read('c')).toBeNull();
  });

  it('reports a key store that cannot be opened as a failure, and reads again once it opens', async () => {
    const keys = new MemoryKeyStore();
    const sealed = new MemorySealedValues();
    await new WebCryptoSecureStore(keys, sealed).write('a', 'secret');
    let blocked = true;
    const flaky: KeyStore = {
      load: () => (blocked ? Promise.reject(new Error('IndexedDB open failed')) : keys.load()),
      save: (k) => keys.save(k),
    };
    const store = new WebCryptoSecureStore(flaky, sealed);
    // A lost key reads as null, but a key store that fails to open must reject: null would tell
    // the caller that nothing is stored while the value is still there.
    await expect(store.read('a')).rejects.toThrow('IndexedDB open failed');
    await expect(store.write('b', 'x')).rejects.toThrow('IndexedDB open failed');
    blocked = false;
    // The same store instance is used again, so a failed load must not be remembered.
    expect(await store.read('a')).toBe('secret');
  });
});

describe('MigratingSealedValues', () => {
  it('keeps a value sealed by an earlier build readable and moves it to the new place', async () => {
    const keys = new MemoryKeyStore();
    const legacy = new MemorySealedValues();
    await new WebCryptoSecureStore(keys, legacy).write('qv_refresh_token', 'rt_old');
    const current = new MemorySealedValues();
    // Both stores share one key store, since the moved text opens only with the key that sealed
    // it.
    const store = new WebCryptoSecureStore(keys, new MigratingSealedValues(current, legacy));
    expect(await store.read('qv_refresh_token')).toBe('rt_old');
    expect(current.values.has('qv_refresh_token')).toBe(true);
    expect(legacy.values.size).toBe(0);

    // A write or a delete leaves no older copy behind to come back later.
    await new WebCryptoSecureStore(keys, legacy).write('a', 'stale');
    await store.write('a', 'fresh');
    expect(legacy.values.size).toBe(0);
    expect(await store.read('a')).toBe('fresh');
    // Plants an older copy while the new place still holds "fresh"; the delete has to clear both,
    // or the read below would find "stale".
    await new WebCryptoSecureStore(keys, legacy).write('a', 'stale');
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
  });
});

describe('MemoryPreferences', () => {
  it('keeps booleans as texts and reads anything else as absent', async () => {
    // The seed goes in as raw text, past setBool, which writes only "true" or "false".
    const p = new MemoryPreferences({ odd: 'yes' });
    await p.setBool('flag', false);
    expect(await p.getBool('flag')).toBe(false);
    expect(await p.getString('flag')).toBe('false');
    expect(await p.getBool('odd')).toBeNull();
    await p.remove('flag');
    expect(await p.getBool('flag')).toBeNull();
  });
});
