import { describe, expect, it } from 'vitest';
import type { SecureStoreBackend } from '../platform/storage';
import { SecureStorageAdapter, qvRefreshTokenKey, qvSecureStoreOptions } from './refresh_token_store';

describe('SecureStorageAdapter', () => {
  it('keeps one entry under its key, always with the fixed options', async () => {
    const seen: [string, string, unknown][] = [];
    const values = new Map<string, string>();
    const backend: SecureStoreBackend = {
      // A missing key reads as null, as the adapter must turn null into undefined for its callers.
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
    // The options are compared by identity, so a call that passed an equal copy would fail here.
    // All five calls are covered: three reads, one write and one delete.
    expect(seen.every(([, key, options]) => key === qvRefreshTokenKey && options === qvSecureStoreOptions)).toBe(true);
    // Pins the option values themselves, which the identity check above would let change
    // unnoticed.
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
    // Each method returns a rejected promise rather than throwing.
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
