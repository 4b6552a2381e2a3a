// The session controller: whether someone is signed in, and who. It restores the sign-in from the
// secure store, the VPN engine's copy of the tokens and the session cache, revalidates a cached
// session in the background, and performs login, consent acceptance and sign-out.
import type { Container, Ref } from '../platform/container';
import { provider } from '../platform/container';
import { AsyncValue, QvAsyncController, QvController } from '../platform/controller';
import { apiClientProvider } from './api_client_provider';
import type { QvApiClient } from './api_client';
import { runSessionSteps } from './features';
import { QvErrorCodes } from './contract/error_codes';
import { createLogger } from './logger';
import { isQvApiException, type SessionContext } from './models';
import { nativeTokenSourceProvider, type QvNativeTokenSource } from './native_token_source';
import { secureStorageProvider, type QvSecureStorage } from './refresh_token_store';
import { sessionCacheProvider } from './session_cache';

const log = createLogger('auth');

const held = (t: string | undefined): t is string => t !== undefined && t !== '';

/** 401, "UNAUTHORIZED" and "TOKEN_REUSED": the service refuses this session. */
export function isSessionRefused(e: unknown): boolean {
  return (
    isQvApiException(e) && (e.statusCode === 401 || e.code === QvErrorCodes.unauthorized || e.code === QvErrorCodes.tokenReused)
  );
}

/**
 * What outlives one controller instance within a container: the controller is rebuilt on
 * invalidation, but only one background revalidation may run at a time across rebuilds, and its
 * result belongs to whichever instance is current when it ends.
 */
interface SessionGuard {
  revalidating: boolean;
  current: AuthController | undefined;
  /**
   * Moves on whenever the sign-in changes other than by a revalidation: sign-out, a new login, a
   * build that ends signed out. A revalidation that started under an older value lost its
   * subject and must neither bring that session back nor end the newer one.
   */
  epoch: number;
}
const guards = new WeakMap<Container, SessionGuard>();

function guardOf(container: Container): SessionGuard {
  let g = guards.get(container);
  if (g === undefined) {
    g = { revalidating: false, current: undefined, epoch: 0 };
    guards.set(container, g);
  }
  return g;
}

/**
 * Why the last sign-in ended without the user asking: the service refused the session (ended on
 * another device, or a renewal refused, as after the service forgot its sessions). The login
 * screen says so until someone signs in or signs out on purpose.
 */
export type QvSignOutReason = 'sessionEnded';

export class QvSignOutNotice extends QvController<QvSignOutReason | undefined> {
  constructor() {
    super(undefined);
  }

  /** The session was refused by the service. */
  sessionEnded(): void {
    this.setState('sessionEnded');
  }

  clear(): void {
    this.setState(undefined);
  }
}

export const signOutNoticeProvider = provider<QvSignOutNotice>(
  (ref) => {
    const notice = new QvSignOutNotice();
    ref.onDispose(() => notice.dispose());
    return notice;
  },
  { name: 'signOutNoticeProvider' },
);

/** A login refused with "CONSENT_REQUIRED": what it was tried with, and the refusal's ticket. */
export interface ConsentSignIn {
  readonly identifier: string;
  readonly password: string;
  /** Kept in memory only, for the one acceptance it is good for. */
  readonly ticket: string | undefined;
}

function quietly(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => log.warn(`${what} failed`, { error: e }));
}

export class AuthController extends QvAsyncController<SessionContext | undefined> {
  private readonly guard: SessionGuard;

  constructor(
    private readonly ref: Ref,
    private readonly secureStorage: QvSecureStorage,
    previous: { readonly value: SessionContext | undefined } | undefined,
  ) {
    // A rebuild keeps the previous session readable while it loads.
    super(previous === undefined ? undefined : AsyncValue.loading(AsyncValue.data(previous.value)));
    this.guard = guardOf(ref.container);
    this.guard.current = this;
  }

  /** The signed-in session; absent when signed out, and while a first load or a failed one has none. */
  get session(): SessionContext | undefined {
    return this.value;
  }

  private get api(): QvApiClient {
    return this.ref.read(apiClientProvider);
  }

  /** The device's second holder of the tokens (the VPN engine on Android). */
  private get engine(): QvNativeTokenSource {
    return this.ref.read(nativeTokenSourceProvider);
  }

  private publish(session: SessionContext | undefined): void {
    if (!this.disposed) this.setValue(session);
  }

  protected async build(): Promise<SessionContext | undefined> {
    // Everything is read up front: an invalidation may dispose this instance mid-way.
    const cache = this.ref.read(sessionCacheProvider);
    const engine = this.engine;
    const api = this.api;
    let refresh = await this.secureStorage.readRefreshToken();
    const native = await engine.read();
    // The engine may have renewed the tokens itself while the app was not running.
    if (held(native.rotatedRefreshToken)) {
      await this.secureStorage.writeRefreshToken(native.rotatedRefreshToken);
      refresh = native.rotatedRefreshToken;
    }
    if (!held(refresh)) {
      this.guard.epoch++;
      api.clearTokens();
      await cache.clear();
      quietly('clearing the engine tokens', engine.clear());
      return undefined;
    }
    if (held(native.accessToken)) api.setAccessToken(native.accessToken);
    quietly(
      'passing tokens to the engine',
      engine.sync({
        accessToken: api.accessToken,
        apiOrigin: api.apiOrigin,
        appVersionCode: api.appVersionCode,
        refreshToken: refresh,
      }),
    );
    const cached = await cache.read();
    if (cached !== undefined) {
      void this._revalidateInBackground();
      return cached;
    }
    try {
      const session = await api.getSession();
      await cache.write(session);
      return session;
    } catch (e) {
      if (!isQvApiException(e)) throw e;
      this.guard.epoch++;
      // Signed out holds no tokens: the access token this build adopted or renewed would
      // otherwise ride along with whatever the next person on the login screen does.
      api.clearTokens();
      if (isSessionRefused(e)) {
        this.ref.read(signOutNoticeProvider).sessionEnded();
        await cache.clear();
        quietly('clearing the engine tokens', engine.clear());
      }
      // Any other service failure keeps the credentials: the next start tries again.
      return undefined;
    }
  }

  /** Checks a cached session against the service; at most one runs at a time. Never throws. */
  private async _revalidateInBackground(): Promise<void> {
    const guard = this.guard;
    if (guard.revalidating) return;
    guard.revalidating = true;
    const epoch = guard.epoch;
    try {
      const api = this.api;
      const cache = this.ref.read(sessionCacheProvider);
      const engine = this.engine;
      try {
        const session = await api.getSession();
        if (guard.epoch !== epoch) return;
        await cache.write(session);
        guard.current?.publish(session);
      } catch (e) {
        if (!isSessionRefused(e)) return; // offline or failing service: the cached session stands
        if (guard.epoch !== epoch) return;
        api.clearTokens();
        await this.secureStorage.deleteRefreshToken();
        await cache.clear();
        quietly('clearing the engine tokens', engine.clear());
        await this.forgetInFeatures();
        this.ref.read(signOutNoticeProvider).sessionEnded();
        guard.current?.publish(undefined);
      }
    } catch (e) {
      log.warn('revalidation could not finish', { error: e });
    } finally {
      guard.revalidating = false;
    }
  }

  /** Every feature forgets what it kept for the user; a failing step stops the rest. */
  private async forgetInFeatures(): Promise<void> {
    await runSessionSteps(this.ref.container, 'forget', { stopOnFailure: true });
  }

  /** Signs in; a refused login reaches the caller as `QvApiException` and changes nothing. */
  async login(identifier: string, password: string): Promise<SessionContext> {
    const api = this.api;
    const cache = this.ref.read(sessionCacheProvider);
    const response = await api.login(identifier, password);
    const tokens = response.tokens;
    if (tokens !== undefined) {
      api.setAccessToken(tokens.accessToken);
      await this.secureStorage.writeRefreshToken(tokens.refreshToken);
      quietly(
        'passing tokens to the engine',
        this.engine.sync({
          accessToken: tokens.accessToken,
          apiOrigin: api.apiOrigin,
          appVersionCode: api.appVersionCode,
          refreshToken: tokens.refreshToken,
        }),
      );
    }
    this.guard.epoch++;
    await cache.write(response.context);
    this.ref.read(signOutNoticeProvider).clear();
    this.publish(response.context);
    return response.context;
  }

  /**
   * Accepts the current legal documents. Signed in, it then reloads the session. A login refused
   * for missing consent holds no session: the login screen passes the credentials it just used
   * and the refusal's ticket; the ticket alone proves who accepts, and the controller then signs
   * in again with the credentials, whatever tokens it may hold.
   */
  async acceptConsent(refused?: ConsentSignIn): Promise<void> {
    const api = this.api;
    if (refused !== undefined) {
      await api.acceptConsentByTicket(refused.ticket);
      await this.login(refused.identifier, refused.password);
      return;
    }
    await api.acceptConsent();
    const session = await api.getSession();
    await this.ref.read(sessionCacheProvider).write(session);
    this.publish(session);
  }

  /**
   * Signs out, strictly in order: the features' sign-out steps (the tunnel and its peer), the
   * engine's tokens, the features' forget steps (the mail state and cache), the service, the
   * tokens held, the stored refresh token, the session cache. A failing step stops the sequence
   * there and reaches the caller, the earlier steps staying done.
   */
  async logout(): Promise<void> {
    this.guard.epoch++;
    await runSessionSteps(this.ref.container, 'signOut', { stopOnFailure: true });
    await this.engine.clear();
    await this.forgetInFeatures();
    const api = this.api;
    await api.logout();
    api.clearTokens();
    await this.secureStorage.deleteRefreshToken();
    await this.ref.read(sessionCacheProvider).clear();
    // Signed out on purpose: a refusal met on the way (the service sign-out renewing first) is
    // no news to the person who asked.
    this.ref.read(signOutNoticeProvider).clear();
    this.publish(undefined);
  }
}

export const authControllerProvider = provider<AuthController>(
  (ref) => {
    const secureStorage = ref.watch(secureStorageProvider);
    const previous = guardOf(ref.container).current;
    const controller = new AuthController(
      ref,
      secureStorage,
      previous?.hasValue === true ? { value: previous.value } : undefined,
    );
    ref.onDispose(() => controller.dispose());
    return controller.start();
  },
  { name: 'authControllerProvider' },
);
