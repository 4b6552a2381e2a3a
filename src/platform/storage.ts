// The two stores every persisted value goes through: preferences (plain key-value) and the
// secure store (secrets, encrypted at rest). Back ends: memory for tests, the browser's storage
// (web/), Capacitor plugins on Android (android/). The providers pick one at first use.
import { AndroidPreferences } from './android/android_preferences';
import { AndroidSecureStore } from './android/android_secure_store';
import { provider, type Provider } from './container';
import { hasBrowserStorage, hasIndexedDb, isNativePlatform } from './host';
import { LocalStoragePreferences } from './web/web_preferences';
import { WebCryptoSecureStore } from './web/web_secure_store';
import { StringPreferences, type PreferencesStore } from './preferences_base';

export { StringPreferences, parseStoredBool, type PreferencesStore } from './preferences_base';

export class MemoryPreferences extends StringPreferences {
  protected readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** What is stored, for tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** The platform options of the secure store, passed through to the back end unchanged. */
export interface SecureStoreOptions {
  [k: string]: unknown;
}

export interface SecureStoreBackend {
  read(key: string, options?: SecureStoreOptions): Promise<string | null>;
  write(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  delete(key: string, options?: SecureStoreOptions): Promise<void>;
}

export class MemorySecureStore implements SecureStoreBackend {
  private readonly values = new Map<string, string>();
  /** The options of every call, in order, for tests. */
  readonly seenOptions: (SecureStoreOptions | undefined)[] = [];

  read(key: string, options?: SecureStoreOptions): Promise<string | null> {
    this.seenOptions.push(options);
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    this.seenOptions.push(options);
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string, options?: SecureStoreOptions): Promise<void> {
    this.seenOptions.push(options);
    this.values.delete(key);
    return Promise.resolve();
  }
}

export const preferencesBackendProvider: Provider<PreferencesStore> = provider<PreferencesStore>(
  () => {
    if (isNativePlatform()) return new AndroidPreferences();
    if (hasBrowserStorage()) return new LocalStoragePreferences();
    return new MemoryPreferences();
  },
  { name: 'preferencesBackendProvider' },
);

export const secureStoreBackendProvider: Provider<SecureStoreBackend> = provider<SecureStoreBackend>(
  () => {
    if (isNativePlatform()) return new AndroidSecureStore();
    if (hasBrowserStorage() && hasIndexedDb() && typeof crypto !== 'undefined' && crypto.subtle !== undefined) {
      return WebCryptoSecureStore.inBrowser();
    }
    return new MemorySecureStore();
  },
  { name: 'secureStoreBackendProvider' },
);
