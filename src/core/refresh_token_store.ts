// The refresh token in the platform's encrypted store: what keeps a user signed in across
// restarts. The last known session lives beside it in the session cache.
import { provider } from '../platform/container';
import { secureStoreBackendProvider, type SecureStoreBackend, type SecureStoreOptions } from '../platform/storage';

export const qvRefreshTokenKey = 'qv_refresh_token';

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

export const secureStorageProvider = provider<QvSecureStorage>(
  (ref) => new SecureStorageAdapter(ref.watch(secureStoreBackendProvider)),
  { name: 'secureStorageProvider' },
);
