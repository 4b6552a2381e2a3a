// The browser's secure store: values are sealed with AES-GCM under a key that WebCrypto created
// as non-extractable and that lives in IndexedDB (a CryptoKey survives structured cloning there,
// its bits never leave the crypto engine). What lands in storage is "v1:" + base64(iv | ciphertext),
// bound to its key name, so a sealed value copied under another name does not open.
import type { SecureStoreBackend, SecureStoreOptions } from '../storage';

/** Where the sealing key is kept. */
export interface KeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Where the sealed texts are kept. */
export interface SealedValues {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export class MemoryKeyStore implements KeyStore {
  private key: CryptoKey | undefined;
  load(): Promise<CryptoKey | undefined> {
    return Promise.resolve(this.key);
  }
  save(key: CryptoKey): Promise<void> {
    this.key = key;
    return Promise.resolve();
  }
}

const dbName = 'qv_secure_store';
const storeName = 'keys';
const keyId = 'aes_gcm_v1';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

export class IndexedDbKeyStore implements KeyStore {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async load(): Promise<CryptoKey | undefined> {
    const db = await openDb(this.factory);
    try {
      return await new Promise<CryptoKey | undefined>((resolve, reject) => {
        const req = db.transaction(storeName, 'readonly').objectStore(storeName).get(keyId);
        req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      });
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await openDb(this.factory);
    try {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(storeName, 'readwrite');
        tx.objectStore(storeName).put(key, keyId);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    } finally {
      db.close();
    }
  }
}

/** Sealed values in localStorage under a prefix of their own. */
export class LocalStorageSealedValues implements SealedValues {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'qv_secure.',
  ) {}
  get(name: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(this.prefix + name));
  }
  set(name: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + name, value);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    this.storage.removeItem(this.prefix + name);
    return Promise.resolve();
  }
}

const valuesDbName = 'qv_secure_values';
const valuesStoreName = 'values';

function openValuesDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(valuesDbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(valuesStoreName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * Sealed texts in IndexedDB. Unlike localStorage, whose copy in each tab is brought up to date
 * some moments after another tab writes, a transaction here sees every transaction that completed
 * before it began: a tab that takes over the token renewal from another reads the refresh token
 * that tab stored, not the one it retired.
 */
export class IndexedDbSealedValues implements SealedValues {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private async transact<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
    const db = await openValuesDb(this.factory);
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(valuesStoreName, mode);
        const req = op(tx.objectStore(valuesStoreName));
        // Settled once the transaction has committed, so that a write is visible to every tab.
        tx.oncomplete = () => resolve(req?.result as T);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  }

  async get(name: string): Promise<string | null> {
    const value = await this.transact<unknown>('readonly', (store) => store.get(name));
    return typeof value === 'string' ? value : null;
  }

  set(name: string, value: string): Promise<void> {
    return this.transact('readwrite', (store) => store.put(value, name));
  }

  remove(name: string): Promise<void> {
    return this.transact('readwrite', (store) => store.delete(name));
  }
}

/** Sealed texts moving from an older place (`legacy`) to `current` as they are read or written. */
export class MigratingSealedValues implements SealedValues {
  constructor(
    private readonly current: SealedValues,
    private readonly legacy: SealedValues,
  ) {}

  async get(name: string): Promise<string | null> {
    const value = await this.current.get(name);
    if (value !== null) return value;
    const old = await this.legacy.get(name);
    if (old === null) return null;
    await this.current.set(name, old);
    await this.legacy.remove(name);
    return old;
  }

  async set(name: string, value: string): Promise<void> {
    await this.current.set(name, value);
    await this.legacy.remove(name);
  }

  async remove(name: string): Promise<void> {
    await this.current.remove(name);
    await this.legacy.remove(name);
  }
}

export class MemorySealedValues implements SealedValues {
  readonly values = new Map<string, string>();
  get(name: string): Promise<string | null> {
    return Promise.resolve(this.values.get(name) ?? null);
  }
  set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return Promise.resolve();
  }
  remove(name: string): Promise<void> {
    this.values.delete(name);
    return Promise.resolve();
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebCryptoSecureStore implements SecureStoreBackend {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly keys: KeyStore,
    private readonly sealed: SealedValues,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  static inBrowser(): WebCryptoSecureStore {
    // Earlier builds kept the sealed texts in localStorage; they move over on first use.
    const sealed = new MigratingSealedValues(new IndexedDbSealedValues(), new LocalStorageSealedValues());
    return new WebCryptoSecureStore(new IndexedDbKeyStore(), sealed);
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.keys.load();
      if (existing !== undefined) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.keys.save(created);
      return created;
    })();
    // A failed attempt (storage blocked) is retried on the next call.
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  // The platform options mean nothing to the browser: there is one way to seal here.
  async read(key: string, _options?: SecureStoreOptions): Promise<string | null> {
    const stored = await this.sealed.get(key);
    if (stored === null) return null;
    if (!stored.startsWith('v1:')) return null;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(stored.slice(3));
    } catch {
      // Not even base64: damaged like any other tampered value.
      return null;
    }
    if (bytes.length <= 12) return null;
    // Outside the guard below: a key store that cannot be opened (storage blocked or broken) is a
    // failure of the store, not an absent value, and reaches the caller as one.
    const sealingKey = await this.sealingKey();
    try {
      const plain = await this.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.subarray(0, 12),
          additionalData: encoder.encode(key),
        },
        sealingKey,
        bytes.subarray(12),
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or tampered with: unreadable.
      return null;
    }
  }

  async write(key: string, value: string, _options?: SecureStoreOptions): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this.sealingKey(),
        encoder.encode(value),
      ),
    );
    const out = new Uint8Array(12 + sealed.length);
    out.set(iv, 0);
    out.set(sealed, 12);
    await this.sealed.set(key, `v1:${toBase64(out)}`);
  }

  async delete(key: string, _options?: SecureStoreOptions): Promise<void> {
    await this.sealed.remove(key);
  }
}
