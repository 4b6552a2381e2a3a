// The one client of the app's own services. Two HTTP clients (core and admin origin) share the
// request headers, the bearer token and one error policy: every failure becomes a
// `QvApiException`, an expired access token is renewed once for all waiting callers, and a
// request refused with 401 is repeated once after a successful renewal.
import {
  HttpClient,
  isHttpError,
  type HttpError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http/index';
import { MemoryLocks, type ExclusiveLocks } from '../platform/locks';
import { AppReleaseInfo } from './app_release';
import { QvErrorCodes } from './contract/error_codes';
import { QvHeaders, qvClientPlatform, qvContractVersion } from './contract/contract';
import { isJsonObject } from './json_reader';
import { createLogger } from './logger';
import { AuthTokens, LoginResponse, QvApiException, QvErrorEnvelope, SessionContext } from './models';
import type { QvSecureStorage } from './refresh_token_store';
import { noNativeTokens, type NativeAuthState } from './native_token_source';

const log = createLogger('api_client');

export type NativeTokenLoader = () => Promise<NativeAuthState>;
export type UnauthorizedCallback = () => void;
export type TokensRotatedCallback = (accessToken: string, refreshToken: string | undefined) => void;
export type UpgradeRequiredCallback = (release: AppReleaseInfo | undefined) => void;

/** Where the services are. */
export interface QvApiEndpoints {
  /** Core API base as configured, e.g. "https://api.example/v1/". */
  readonly coreApiBase: string;
  /** Admin API base as configured, e.g. "https://admin.example/api/v1". */
  readonly adminApiBase: string;
  /** Where requests go; the platform's fetch transport when not given. */
  readonly transport?: HttpTransport;
}

export interface QvApiClientOptions extends QvApiEndpoints {
  /** Holds the refresh token. */
  readonly secureStorage: QvSecureStorage;
  /** Reads the tokens the device's second holder keeps; nothing is held when not given. */
  readonly nativeTokenLoader?: NativeTokenLoader;
  /** The session can no longer be renewed. */
  readonly onUnauthorized?: UnauthorizedCallback;
  /** A new token was adopted. */
  readonly onTokensRotated?: TokensRotatedCallback;
  /** The service demands a newer app. */
  readonly onUpgradeRequired?: UpgradeRequiredCallback;
  /**
   * Shared with the other pages that use the same secure store (the browser's tabs), so that only
   * one of them exchanges the stored refresh token at a time; this client's own lock when not given.
   */
  readonly renewalLocks?: ExclusiveLocks;
}

const loginPath = '/v1/auth/login';
const refreshPath = '/v1/auth/token/refresh';
const consentPath = '/v1/auth/consent/accept';
const consentVersions = { tos: '1.0', kvkk_cookie: '1.0' } as const;
/** Paths that never trigger a renewal before they are sent. */
const earlyRefreshExempt = new Set([loginPath, refreshPath, '/v1/app/releases/latest']);
/** Paths whose 401 is an answer, not an expired token: never renewed and repeated. */
const retryExempt = new Set([loginPath, refreshPath]);
const retriedKey = '_retried';
const noRenewFirstKey = '_noRenewFirst';
const noRenewOnUnauthorizedKey = '_noRenewOnUnauthorized';

/** How the client treats one request's session; both default to true. */
export interface QvRequestOptions {
  /** False: the request needs no session (anyone may send it), so no renewal is started first. */
  readonly renewFirst?: boolean;
  /** False: its 401 is the service's answer (a wrong code), not an expired token: never renewed and repeated. */
  readonly renewOnUnauthorized?: boolean;
}

/** The request's `extra` values that carry `options` to this client's hooks. */
export function qvRequestExtra(options: QvRequestOptions): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  if (options.renewFirst === false) extra[noRenewFirstKey] = true;
  if (options.renewOnUnauthorized === false) extra[noRenewOnUnauthorizedKey] = true;
  return extra;
}
/**
 * A request that proves who is calling by its own body (a consent ticket): it carries no bearer
 * token, never triggers a renewal and is never repeated, so a token held for another account
 * cannot ride along.
 */
const anonymousKey = '_anonymous';
const renewalLockName = 'qv_token_renewal';
/** A page holding the renewal lock longer than this is taken to hang; the others renew anyway. */
const renewalLockWaitMs = 10_000;

function stripTrailingSlashes(base: string): string {
  let end = base.length;
  while (end > 0 && base[end - 1] === '/') end--;
  return base.slice(0, end);
}

/** "scheme://host/v1/" -> "scheme://host": trailing slashes, then one "/v1" suffix. */
export function normalizeApiOrigin(base: string): string {
  const s = stripTrailingSlashes(base);
  return s.endsWith('/v1') ? s.slice(0, -3) : s;
}

/** "scheme://host/api/v1/" -> "scheme://host". */
export function normalizeMorrikOrigin(base: string): string {
  const s = stripTrailingSlashes(base);
  return s.endsWith('/api/v1') ? s.slice(0, -7) : s;
}

const held = (t: string | undefined | null): t is string => typeof t === 'string' && t !== '';

/** Replaces the first occurrence of each ":name" placeholder with the encoded value. */
export function fillPath(template: string, values: Record<string, string | number>): string {
  let path = template;
  for (const [name, value] of Object.entries(values)) {
    path = path.replace(`:${name}`, encodeURIComponent(String(value)));
  }
  return path;
}

const connectionKinds = new Set(['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'deadline', 'connectionError']);

/** Failures the HTTP client decides itself, whatever the status of the answer. */
const clientRefusals: Partial<Record<HttpError['kind'], string>> = {
  redirect: 'Sunucu isteği başka bir adrese yönlendirdi; güvenlik nedeniyle istek oraya gönderilmedi.',
  tooLarge: 'Sunucunun yanıtı beklenenden büyük; işlem tamamlanamadı.',
};

const statusTable: Record<number, readonly [string, string]> = {
  401: [QvErrorCodes.unauthorized, 'Oturum süresi doldu.'],
  403: [QvErrorCodes.forbidden, 'Bu işlem için yetkiniz bulunmuyor.'],
  404: [QvErrorCodes.notFound, 'İstenen kaynak bulunamadı.'],
  429: [QvErrorCodes.rateLimited, 'Çok fazla istek gönderildi, lütfen biraz bekleyin.'],
  502: [QvErrorCodes.upstreamError, 'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.'],
  503: [QvErrorCodes.serviceUnavailable, 'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.'],
  504: [QvErrorCodes.upstreamError, 'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.'],
};

/** The first non-empty "X-Request-Id" of the response, or "unknown". */
function firstRequestId(error: HttpError): string {
  const values = error.response?.headers.getAll(QvHeaders.requestId) ?? [];
  // The HTTP client keeps each value of a repeated header apart.
  for (const v of values) if (v.trim() !== '') return v;
  return 'unknown';
}

/** The envelope of a failed call; never fails. */
export function extractEnvelope(error: HttpError): QvErrorEnvelope {
  const headerId = firstRequestId(error);
  const body = error.response?.data;
  // A body with a textual code is the service's answer: its code and message are kept, and only
  // a field of the wrong type (a list for details, a number for the request id) is replaced, as
  // if it were missing. A missing or non-text code leaves nothing to act on: the status decides.
  if (isJsonObject(body) && typeof body.code === 'string') {
    return QvErrorEnvelope.fromJson({
      code: body.code,
      ...(typeof body.message === 'string' && { message: body.message }),
      requestId: typeof body.requestId === 'string' ? body.requestId : headerId,
      ...(isJsonObject(body.details) && { details: body.details }),
    });
  }
  const status = error.response?.status ?? 0;
  const known = statusTable[status];
  const refusal = clientRefusals[error.kind];
  let code: string;
  let message: string;
  if (refusal !== undefined) [code, message] = [QvErrorCodes.internalError, refusal];
  else if (known !== undefined) [code, message] = known;
  else if (connectionKinds.has(error.kind)) {
    code = QvErrorCodes.serviceUnavailable;
    message = 'Sunucu ile bağlantı kurulamadı.';
  } else {
    code = QvErrorCodes.internalError;
    message = 'İşlem tamamlanamadı. Lütfen tekrar deneyin.';
  }
  return new QvErrorEnvelope({ code, message, requestId: headerId, details: {} });
}

function releaseFromEnvelope(envelope: QvErrorEnvelope): AppReleaseInfo | undefined {
  try {
    return AppReleaseInfo.fromUpgradeDetails(envelope.details);
  } catch {
    // Malformed release details still demand the upgrade; the gate learns the release itself.
    return undefined;
  }
}

function isUpgradeDemand(status: number, envelope: QvErrorEnvelope): boolean {
  return status === 426 || envelope.code === QvErrorCodes.upgradeRequired;
}

interface InFlightRefresh {
  readonly outcome: Promise<boolean>;
}

export class QvApiClient {
  readonly apiOrigin: string;
  readonly morrikOrigin: string;
  readonly coreClient: HttpClient;
  readonly adminClient: HttpClient;

  private accessTokenValue: string | undefined;
  private adminTokenValue: string | undefined;
  private versionCode = 1;
  private inFlight: InFlightRefresh | undefined;
  private readonly transport: HttpTransport | undefined;
  private readonly secureStorage: QvSecureStorage;
  private readonly nativeTokenLoader: NativeTokenLoader;
  private readonly onUnauthorized: UnauthorizedCallback;
  private readonly onTokensRotated: TokensRotatedCallback;
  private readonly onUpgradeRequired: UpgradeRequiredCallback;
  private readonly renewalLocks: ExclusiveLocks;

  constructor(options: QvApiClientOptions) {
    this.secureStorage = options.secureStorage;
    this.nativeTokenLoader = options.nativeTokenLoader ?? (() => noNativeTokens.read());
    this.onUnauthorized = options.onUnauthorized ?? (() => undefined);
    this.onTokensRotated = options.onTokensRotated ?? (() => undefined);
    this.onUpgradeRequired = options.onUpgradeRequired ?? (() => undefined);
    this.renewalLocks = options.renewalLocks ?? new MemoryLocks();
    this.apiOrigin = normalizeApiOrigin(options.coreApiBase);
    this.morrikOrigin = normalizeMorrikOrigin(options.adminApiBase);
    this.transport = options.transport;
    this.coreClient = this.createClient(this.apiOrigin);
    this.adminClient = this.createClient(this.morrikOrigin);
    this._attachInterceptors(this.coreClient, false);
    this._attachInterceptors(this.adminClient, true);
  }

  private createClient(baseUrl: string): HttpClient {
    return new HttpClient(this.transport === undefined ? { baseUrl } : { baseUrl, transport: this.transport });
  }

  // ---- tokens ----------------------------------------------------------------------------

  get accessToken(): string | undefined {
    return this.accessTokenValue;
  }

  get adminToken(): string | undefined {
    return this.adminTokenValue;
  }

  get appVersionCode(): number {
    return this.versionCode;
  }

  setAccessToken(token: string | undefined): void {
    this.accessTokenValue = token;
    if (held(token)) this.onTokensRotated(token, undefined);
  }

  /** Stored by the elevation endpoint when its answer holds a token; cleared by the lock. */
  setAdminToken(token: string | undefined): void {
    this.adminTokenValue = token;
  }

  hasAdminToken(): boolean {
    return held(this.adminTokenValue);
  }

  setAppVersionCode(code: number): void {
    if (code > 0) this.versionCode = Math.trunc(code);
  }

  clearTokens(): void {
    this.accessTokenValue = undefined;
    this.adminTokenValue = undefined;
  }

  async ensureAccessToken(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    const force = options.forceRefresh ?? false;
    if (!force && held(this.accessTokenValue)) return true;
    return this._refreshAccessTokenSingleFlight({ forceRefresh: force });
  }

  /** The fixed headers of the contract, without credentials. */
  contractHeaders(): Record<string, string> {
    return {
      [QvHeaders.contract]: qvContractVersion,
      [QvHeaders.clientPlatform]: qvClientPlatform,
      [QvHeaders.clientVersionCode]: String(this.versionCode),
    };
  }

  // ---- request runner ----------------------------------------------------------------------

  /**
   * Runs one JSON call: `request` starts exactly one call on `coreClient` or `adminClient`, and
   * `parse` turns the decoded body into the result (usually a record's `fromJson`). HTTP failures
   * become `QvApiException`; anything else propagates. Every endpoint of every feature goes
   * through here (each feature keeps its endpoints in its own `<feature>_api.ts`).
   */
  async run<T>(request: () => Promise<HttpResponse>, parse: (body: unknown) => T): Promise<T> {
    let response: HttpResponse;
    try {
      response = await request();
    } catch (e) {
      throw this.toApiException(e);
    }
    return parse(response.data);
  }

  /** The conversion `run` applies, for endpoint methods that stream and so cannot use it. */
  toApiException(e: unknown): unknown {
    if (!isHttpError(e)) return e;
    return new QvApiException(e.response?.status ?? 0, extractEnvelope(e));
  }

  _extractEnvelope(error: HttpError): QvErrorEnvelope {
    return extractEnvelope(error);
  }

  // ---- hooks -------------------------------------------------------------------------------

  private _attachInterceptors(client: HttpClient, isAdminClient: boolean): void {
    client.addInterceptor({
      onRequest: (request) => this.onRequest(request, isAdminClient),
      onResponse: (response) => response,
      onError: (error, owner) => this.onError(error, owner),
    });
  }

  private async onRequest(request: HttpRequest, isAdminClient: boolean): Promise<void> {
    for (const [name, value] of Object.entries(this.contractHeaders())) request.headers.set(name, value);
    if (request.extra[anonymousKey] === true) return;
    const renewFirst = request.extra[noRenewFirstKey] !== true && !earlyRefreshExempt.has(request.path);
    if (!held(this.accessTokenValue) && renewFirst) {
      try {
        const stored = await this.secureStorage.readRefreshToken();
        // The outcome is not inspected: without a token the service answers and the error hook
        // decides.
        if (held(stored)) await this._refreshAccessTokenSingleFlight();
      } catch (e) {
        log.warn('token renewal before a request failed', { path: request.path, error: e });
      }
    }
    if (held(this.accessTokenValue)) request.headers.set(QvHeaders.authorization, `Bearer ${this.accessTokenValue}`);
    if (isAdminClient && this.hasAdminToken()) request.headers.set(QvHeaders.admin, this.adminTokenValue as string);
  }

  private async onError(error: HttpError, client: HttpClient): Promise<HttpResponse | HttpError> {
    const status = error.response?.status ?? 0;
    const envelope = extractEnvelope(error);
    if (isUpgradeDemand(status, envelope)) {
      this.reportUpgrade(envelope);
      return error;
    }
    const request = error.request;
    if (
      status !== 401 ||
      request.extra[retriedKey] === true ||
      request.extra[anonymousKey] === true ||
      request.extra[noRenewOnUnauthorizedKey] === true ||
      retryExempt.has(request.path)
    ) {
      return error;
    }
    // A refusal that arrives after a renewal already replaced the token it was sent with is
    // repeated with the new token at once: a burst of answers that trickle in one by one must
    // not rotate the refresh token once per answer.
    const sentWith = request.headers.get(QvHeaders.authorization);
    const renewedSince = held(this.accessTokenValue) && sentWith !== undefined && sentWith !== `Bearer ${this.accessTokenValue}`;
    let renewed = renewedSince;
    if (!renewedSince) {
      try {
        renewed = await this._refreshAccessTokenSingleFlight({ forceRefresh: true });
      } catch (e) {
        // A store that cannot be cleaned up is logged; the caller still gets its own 401.
        log.error('token renewal failed', { path: request.path, error: e });
        renewed = false;
      }
    }
    if (!renewed) return error;
    request.extra[retriedKey] = true;
    if (held(this.accessTokenValue)) request.headers.set(QvHeaders.authorization, `Bearer ${this.accessTokenValue}`);
    try {
      return await client.send(request);
    } catch (e) {
      if (isHttpError(e)) return e;
      throw e;
    }
  }

  private reportUpgrade(envelope: QvErrorEnvelope): void {
    try {
      this.onUpgradeRequired(releaseFromEnvelope(envelope));
    } catch (e) {
      log.error('upgrade handler failed', { error: e });
    }
  }

  // ---- renewal -----------------------------------------------------------------------------

  /**
   * One renewal at a time: callers that arrive while it runs share its outcome. A failure while
   * cleaning up after a refused renewal propagates to the caller that started the attempt;
   * callers that joined it get false.
   */
  _refreshAccessTokenSingleFlight(options: { forceRefresh?: boolean } = {}): Promise<boolean> {
    if (this.inFlight !== undefined) return this.inFlight.outcome;
    let settle!: (ok: boolean) => void;
    const outcome = new Promise<boolean>((resolve) => (settle = resolve));
    const record: InFlightRefresh = { outcome };
    this.inFlight = record;
    const finish = (): void => {
      if (this.inFlight === record) this.inFlight = undefined;
    };
    return this.refreshOnce(options.forceRefresh ?? false).then(
      (ok) => {
        finish();
        settle(ok);
        return ok;
      },
      (e: unknown) => {
        finish();
        settle(false);
        throw e;
      },
    );
  }

  /**
   * The whole exchange runs under the renewal lock, and the stored refresh token is read only once
   * the lock is held: another page that renewed meanwhile has stored its successor, and sending
   * the retired token instead would look like a stolen copy and end the session.
   */
  private refreshOnce(force: boolean): Promise<boolean> {
    return this.renewalLocks.run(renewalLockName, () => this.renewHoldingLock(force), { waitMs: renewalLockWaitMs });
  }

  private async renewHoldingLock(force: boolean): Promise<boolean> {
    if (await this.adoptNativeTokens(force)) return true;
    let stored: string | undefined;
    try {
      stored = await this.secureStorage.readRefreshToken();
    } catch (e) {
      log.warn('refresh token unreadable', { error: e });
      return false;
    }
    if (!held(stored)) return false;

    let response: HttpResponse;
    try {
      const bare = this.createClient(this.apiOrigin);
      response = await bare.post(refreshPath, { headers: this.contractHeaders(), body: { refreshToken: stored } });
    } catch (e) {
      if (!isHttpError(e)) return false;
      await this.handleRefusedRenewal(e, stored);
      return false;
    }
    const body = response.data;
    if (body === undefined || body === null || body === '') return false;
    let tokens: AuthTokens;
    try {
      tokens = AuthTokens.fromJson(body);
    } catch {
      log.warn('renewal answer is not a token pair');
      return false;
    }
    this.accessTokenValue = tokens.accessToken;
    try {
      await this.secureStorage.writeRefreshToken(tokens.refreshToken);
    } catch (e) {
      // The new access token works for this run; the old refresh token stays in the store.
      log.error('renewed refresh token could not be stored', { error: e });
      return false;
    }
    this.onTokensRotated(tokens.accessToken, tokens.refreshToken);
    return true;
  }

  /** Step one of a renewal: the engine may hold newer tokens. True when one was adopted. */
  private async adoptNativeTokens(force: boolean): Promise<boolean> {
    try {
      const native = await this.nativeTokenLoader();
      if (held(native.rotatedRefreshToken)) {
        await this.secureStorage.writeRefreshToken(native.rotatedRefreshToken);
        if (force) return false;
        if (held(native.accessToken)) {
          this.accessTokenValue = native.accessToken;
          return true;
        }
        return false;
      }
      if (!force && !held(this.accessTokenValue) && held(native.accessToken)) {
        this.accessTokenValue = native.accessToken;
        return true;
      }
    } catch (e) {
      log.debug('engine tokens unavailable', { error: e });
    }
    return false;
  }

  private async handleRefusedRenewal(error: HttpError, sent: string): Promise<void> {
    const status = error.response?.status ?? 0;
    const envelope = extractEnvelope(error);
    if (isUpgradeDemand(status, envelope)) {
      this.reportUpgrade(envelope);
    } else if (envelope.code === QvErrorCodes.tokenReused || status === 401) {
      // A sign-in while the exchange was out stored another pair: the refusal is about the token
      // sent, and ending the session now would sign out whoever holds the new one.
      const now = await this.secureStorage.readRefreshToken().catch(() => sent);
      if (now !== sent) return;
      this.clearTokens();
      await this.secureStorage.deleteRefreshToken();
      this.onUnauthorized();
    }
    // Anything else (no network, 5xx) keeps every token for the next attempt.
  }

  // ---- session endpoints -------------------------------------------------------------------

  login(identifier: string, password: string): Promise<LoginResponse> {
    return this.run(
      () =>
        this.coreClient.post(loginPath, {
          body: { identifier, password, clientKind: 'android', deviceLabel: 'Android' },
        }),
      (body) => LoginResponse.fromJson(body),
    );
  }

  getSession(): Promise<SessionContext> {
    return this.run(
      () => this.coreClient.get('/v1/auth/session'),
      (body) => SessionContext.fromJson(body),
    );
  }

  /** Accepts the current legal documents for the signed-in user (bearer token). */
  acceptConsent(): Promise<void> {
    return this.run(
      () => this.coreClient.post(consentPath, { body: { versions: consentVersions } }),
      () => undefined,
    );
  }

  /**
   * Accepts them for the user whose login was refused for missing consent: the ticket of that
   * refusal is the only credential sent. Without one the service answers as to a stranger.
   */
  acceptConsentByTicket(ticket: string | undefined): Promise<void> {
    const body = held(ticket) ? { versions: consentVersions, consentTicket: ticket } : { versions: consentVersions };
    return this.run(
      () => this.coreClient.post(consentPath, { body, extra: { [anonymousKey]: true } }),
      () => undefined,
    );
  }

  /** Signs out on the service; an HTTP failure is ignored, the local sign-out goes on. */
  async logout(): Promise<void> {
    try {
      await this.coreClient.post('/v1/auth/logout');
    } catch (e) {
      if (!isHttpError(e)) throw e;
    }
  }
}
