// The two stores that keep a user signed in across restarts: the refresh token in the platform's
// encrypted store, and the last known session in the plain preferences store.
import { provider } from '../platform/container';
import {
  preferencesBackendProvider,
  secureStoreBackendProvider,
  type PreferencesStore,
  type SecureStoreBackend,
  type SecureStoreOptions,
} from '../platform/storage';
import { isJsonObject } from './json_reader';
import { SessionContext } from './models';

export const qvRefreshTokenKey = 'qv_refresh_token';
export const qvCachedSessionKey = 'qv_cached_session_v1';

/** Fixed options handed to the platform's encrypted store with every call. */
export const qvSecureStoreOptions: SecureStoreOptions = Object.freeze({
  android: Object.freeze({
    encryptedSharedPreferences: true,
    resetOnError: false,
    keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
    storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
    // Empty: the platform component's own file name and key prefix.
    sharedPreferencesName: '',
    preferencesKeyPrefix: '',
  }),
});

export interface QvSecureStorage {
  readRefreshToken(): Promise<string | undefined>;
  writeRefreshToken(token: string): Promise<void>;
  deleteRefreshToken(): Promise<void>;
}

/** The app's one secure entry. Failures of the platform store reach the caller. */
export class SecureStorageAdapter implements QvSecureStorage {
  constructor(private readonly backend: SecureStoreBackend) {}

  async readRefreshToken(): Promise<string | undefined> {
    return (await this.backend.read(qvRefreshTokenKey, qvSecureStoreOptions)) ?? undefined;
  }

  writeRefreshToken(token: string): Promise<void> {
    return this.backend.write(qvRefreshTokenKey, token, qvSecureStoreOptions);
  }

  deleteRefreshToken(): Promise<void> {
    return this.backend.delete(qvRefreshTokenKey, qvSecureStoreOptions);
  }
}

export interface SessionCacheStorage {
  read(): Promise<SessionContext | undefined>;
  write(session: SessionContext): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The last known session as JSON text under one preferences key. It never fails towards its
 * callers: a broken entry reads as absent (and is left in place), failed writes are ignored.
 */
export class SharedPreferencesSessionCache implements SessionCacheStorage {
  constructor(private readonly preferences: () => PreferencesStore | Promise<PreferencesStore>) {}

  async read(): Promise<SessionContext | undefined> {
    try {
      const store = await this.preferences();
      const text = await store.getString(qvCachedSessionKey);
      if (text === null || text === '') return undefined;
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? SessionContext.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  async write(session: SessionContext): Promise<void> {
    try {
      const store = await this.preferences();
      await store.setString(qvCachedSessionKey, JSON.stringify(session.toJson()));
    } catch {
      // The cache is an optimisation; the next successful session fetch writes it again.
    }
  }

  async clear(): Promise<void> {
    try {
      const store = await this.preferences();
      await store.remove(qvCachedSessionKey);
    } catch {
      // Nothing to do: a stale entry is revalidated against the service before it is trusted.
    }
  }
}

export const secureStorageProvider = provider<QvSecureStorage>(
  (ref) => new SecureStorageAdapter(ref.watch(secureStoreBackendProvider)),
  { name: 'secureStorageProvider' },
);

export const sessionCacheProvider = provider<SessionCacheStorage>(
  (ref) => {
    const container = ref.container;
    // The preferences store is looked up on each use, so a store that cannot be built is a
    // failed (and swallowed) cache operation rather than a failed cache.
    return new SharedPreferencesSessionCache(() => container.read(preferencesBackendProvider));
  },
  { name: 'sessionCacheProvider' },
);
