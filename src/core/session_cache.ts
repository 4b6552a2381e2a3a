// The last known session, as JSON in the plain preferences store: the app shows it at once on
// start and checks it against the service in the background.
import { provider } from '../platform/container';
import { preferencesBackendProvider, type PreferencesStore } from '../platform/storage';
import { isJsonObject } from './json_reader';
import { SessionContext } from './models';

export const qvCachedSessionKey = 'qv_cached_session_v1';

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

export const sessionCacheProvider = provider<SessionCacheStorage>(
  (ref) => {
    const container = ref.container;
    // The preferences store is looked up on each use, so a store that cannot be built is a
    // failed (and swallowed) cache operation rather than a failed cache.
    return new SharedPreferencesSessionCache(() => container.read(preferencesBackendProvider));
  },
  { name: 'sessionCacheProvider' },
);
