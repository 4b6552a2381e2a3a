// The update controller: whether this version may be used (the update gate), and when it may not,
// the download of the new package into the updates directory, its SHA-256 check and the hand-over
// to the system installer. The service alone decides: the app compares no version numbers.
// Driven by its own start (the first check), by the API client (an upgrade demand on any call
// closes the gate) and by the app's return to the foreground (a pending installation resumes,
// then a silent check runs). The session is never touched: the user stays signed in throughout.
import type { AppFiles } from '../platform/app_files';
import { appFilesProvider } from '../platform/app_files';
import { provider, type Provider } from '../platform/container';
import { QvController } from '../platform/controller';
import { CancelToken, HttpClient, HttpError, isHttpError, type HttpTransport } from '../platform/http/index';
import { packageInfoProvider } from '../platform/package_info';
import { apiClientProvider } from './api_client_provider';
import { extractEnvelope, type QvApiClient } from './api_client';
import { apkUpdaterChannelProvider, verifyFileSha256, type ApkUpdaterChannel } from './apk_updater_channel';
import { AppReleaseInfo } from './app_release';
import { runUpgradeDemandSteps } from './features';
import { createLogger } from './logger';
import { isQvApiException, QvApiException } from './models';
import { slot, state, type StateChangesOf, type StateFieldsOf } from './record';

const log = createLogger('update');

export type UpdateGatePhase = 'checking' | 'upToDate' | 'updateRequired' | 'offlineError';
export type UpdateDownloadPhase = 'idle' | 'downloading' | 'verifying' | 'needsInstallPermission' | 'installing' | 'error';

export const QV_CHECK_FAILED = 'Sunucu ile sürüm doğrulaması yapılamadı.';
export const QV_NO_DOWNLOAD_URL = 'Güncelleme indirme adresi bulunamadı.';
export const QV_DIGEST_MISMATCH = 'İndirilen APK SHA-256 doğrulamasından geçemedi.';
export const QV_DOWNLOAD_FAILED_PREFIX = 'Güncelleme indirilemedi: ';

const RELEASE_PATH = '/v1/app/releases/latest';

export class AppUpdateState extends state(
  {
    phase: slot<UpdateGatePhase>('checking'),
    downloadPhase: slot<UpdateDownloadPhase>('idle'),
    currentVersionCode: slot(1),
    currentVersionName: slot('1.0.0'),
    release: slot<AppReleaseInfo | undefined>(undefined),
    downloadedBytes: slot(0),
    totalBytes: slot(0),
    bytesPerSec: slot(0),
    savedApkPath: slot<string | undefined>(undefined),
    errorMessage: slot<string | undefined>(undefined),
  },
  // A field given as undefined is cleared; the two flags clear theirs whatever else is given.
  { clears: { clearSavedApkPath: ['savedApkPath'], clearError: ['errorMessage'] }, undefinedResets: true },
) {
  static readonly initial: AppUpdateState = new AppUpdateState();
}

export type AppUpdateStateFields = StateFieldsOf<typeof AppUpdateState>;
export type AppUpdateStatePatch = StateChangesOf<AppUpdateState>;

// ---- services ------------------------------------------------------------------------------

/** The release the service wants this version to run (with or without a signed-in user). */
export function getLatestAndroidRelease(client: QvApiClient, currentVersionCode: number): Promise<AppReleaseInfo> {
  return client.run(
    () => client.coreClient.get(RELEASE_PATH, { query: { platform: 'android', currentVersionCode } }),
    (body) => AppReleaseInfo.fromJson(body),
  );
}

export interface ApkDownload {
  readonly cancel: CancelToken;
  /** Absolute address of the package. */
  readonly url: string;
  /** (received so far, total or a value below 1 when unknown). */
  readonly onProgress: (received: number, total: number) => void;
  readonly files: AppFiles;
  readonly targetPath: string;
  /** The size the release announced; a longer body fails. 0 or less: no bound. */
  readonly maxBytes?: number;
  /** Where the request goes; fetch when not given. */
  readonly transport?: HttpTransport;
}

function toDownloadException(e: unknown): unknown {
  if (!isHttpError(e)) return e;
  return new QvApiException(e.response?.status ?? 0, extractEnvelope(e));
}

/**
 * Streams the package into the target file with a plain HTTP client: no base address, none of
 * the app's headers, no bearer token (the package comes from wherever the release says). As it
 * sends nothing of the user, it follows the release host's redirects to other hosts too (a file
 * store or a CDN), at most five hops and never from https down to http; the digest check that
 * follows is what vouches for the bytes, wherever they came from. HTTP
 * failures, a cancellation, an answer shorter than its announced length and one longer than the
 * release's announced size fail with `QvApiException`. Each chunk is written before the next is
 * read, so memory stays flat.
 */
export async function downloadApkFile(d: ApkDownload): Promise<void> {
  const client = new HttpClient({ crossOriginRedirects: true, ...(d.transport !== undefined && { transport: d.transport }) });
  let writer: Awaited<ReturnType<AppFiles['openWrite']>> | undefined;
  try {
    const response = await client.get<ReadableStream<Uint8Array>>(d.url, {
      responseType: 'stream',
      cancelToken: d.cancel,
      receiveTimeoutMs: 30_000,
      // Where the browser's fetch hides a redirect's target (no device engine), a bare probe
      // learns it; the device's engine hands every redirect back as it is.
      revealRedirect: true,
      onReceiveProgress: (received, total) => d.onProgress(received, total),
    });
    const announced = Number(response.headers.get('content-length') ?? '');
    const cap = d.maxBytes !== undefined && d.maxBytes > 0 ? d.maxBytes : Infinity;
    const tooLarge = (): HttpError =>
      new HttpError('tooLarge', response.request, { message: `the package is larger than the ${cap} bytes announced` });
    if (Number.isFinite(announced) && announced > cap) {
      await response.data.cancel().catch(() => undefined);
      throw tooLarge();
    }
    writer = await d.files.openWrite(d.targetPath);
    const reader = response.data.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Nothing beyond the announced size is written: a longer body is not the release's package.
        if (received > cap) throw tooLarge();
        await writer.write(value);
      }
    } catch (e) {
      await reader.cancel(e).catch(() => undefined);
      throw e;
    }
    if (Number.isFinite(announced) && announced > 0 && received < announced) {
      throw new HttpError('connectionError', response.request, {
        message: `download ended after ${received} of ${announced} bytes`,
      });
    }
    await writer.close();
    writer = undefined;
  } catch (e) {
    await writer?.abort(e).catch(() => undefined);
    throw toDownloadException(e);
  }
}

/** The installed app's version, as the gate reports it to the service. */
export interface QvPackageVersion {
  readonly versionCode: number;
  readonly versionName: string;
}

export type QvPackageVersionLoader = () => Promise<QvPackageVersion>;

/** A build number read as a decimal integer of at least 1 (1 when it is none). */
export function normalizeVersionCode(raw: unknown): number {
  const text = typeof raw === 'number' ? String(Math.trunc(raw)) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** Replaceable: tests and the device stand-in give another version. Never fails. */
export const packageVersionLoaderProvider: Provider<QvPackageVersionLoader> = provider<QvPackageVersionLoader>(
  (ref) => {
    const source = ref.watch(packageInfoProvider);
    return async () => {
      try {
        const info = await source.load();
        const name = typeof info.versionName === 'string' ? info.versionName.trim() : '';
        return { versionCode: normalizeVersionCode(info.versionCode), versionName: name === '' ? '1.0.0' : name };
      } catch (e) {
        log.warn('package version unavailable', { error: e });
        return { versionCode: 1, versionName: '1.0.0' };
      }
    };
  },
  { name: 'packageVersionLoaderProvider' },
);

// ---- the controller ------------------------------------------------------------------------

export interface AppUpdateControllerDeps {
  readonly api: QvApiClient;
  readonly channel: ApkUpdaterChannel;
  readonly files: AppFiles;
  readonly loadVersion: QvPackageVersionLoader;
  /** The gate closed for an update: stop what must not run behind it (the tunnel). Not awaited. */
  readonly onGateClosed: (release: AppReleaseInfo | undefined) => void;
  /** Where the package request goes; fetch when not given. */
  readonly transport?: HttpTransport;
  /** Milliseconds, for the download speed. */
  readonly now?: () => number;
}

function messageOf(e: unknown): string {
  if (e instanceof Error && e.message.trim() !== '') return e.message;
  return String(e);
}

export class AppUpdateController extends QvController<AppUpdateState> {
  private downloadHandle: CancelToken | undefined;
  private checkInFlight = false;
  private bootstrapped = false;
  private releaseFetch: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: AppUpdateControllerDeps) {
    super(AppUpdateState.initial);
    this.now = deps.now ?? (() => Date.now());
    if (!this.bootstrapped) {
      this.bootstrapped = true;
      queueMicrotask(() => {
        if (!this.disposed) void this.bootstrap();
      });
    }
  }

  private update(patch: AppUpdateStatePatch): void {
    if (this.disposed) return;
    this.setState(this.state.copyWith(patch));
  }

  private async bootstrap(): Promise<void> {
    const version = await this.deps.loadVersion();
    this.deps.api.setAppVersionCode(version.versionCode);
    this.update({ currentVersionCode: version.versionCode, currentVersionName: version.versionName });
    await this.checkForUpdate();
  }

  override dispose(): void {
    this.downloadHandle?.cancel('disposed');
    this.downloadHandle = undefined;
    super.dispose();
  }

  /** Asks the service whether this version may run; a silent check never reopens a decided gate. */
  async checkForUpdate(silent = false): Promise<void> {
    if (this.checkInFlight || (silent && this.state.phase === 'updateRequired')) return;
    this.checkInFlight = true;
    try {
      if (!silent) this.update({ phase: 'checking', clearError: true });
      try {
        const release = await getLatestAndroidRelease(this.deps.api, this.state.currentVersionCode);
        if (release.updateRequired) {
          this.closeGate(release);
          this.update({ phase: 'updateRequired', release, clearError: true });
        } else if (this.state.phase !== 'updateRequired') {
          // An upgrade demand that arrived while this check ran has the last word.
          this.update({ phase: 'upToDate', release, clearError: true });
        }
      } catch (e) {
        const phase = this.state.phase;
        if (phase === 'updateRequired') return;
        if (silent && phase !== 'checking') return;
        this.update({ phase: 'offlineError', errorMessage: isQvApiException(e) ? e.envelope.message : QV_CHECK_FAILED });
      }
    } finally {
      this.checkInFlight = false;
    }
  }

  /** The service demanded a newer app on some call: the gate closes at once. */
  triggerForcedUpdateFromApi(release: AppReleaseInfo | undefined): void {
    this.closeGate(release);
    this.update({ phase: 'updateRequired', release: release ?? this.state.release, clearError: true });
    if (this.state.release === undefined) void this.fetchReleaseBehindGate();
  }

  private closeGate(release: AppReleaseInfo | undefined): void {
    try {
      this.deps.onGateClosed(release);
    } catch (e) {
      log.warn('stopping behind the gate failed', { error: e });
    }
  }

  /**
   * The demand named no release and none is known: ask the service which one to install, without
   * touching the phase (a silent check would do nothing while the gate is up). One at a time.
   */
  private fetchReleaseBehindGate(): Promise<void> {
    this.releaseFetch ??= (async () => {
      try {
        const release = await getLatestAndroidRelease(this.deps.api, this.state.currentVersionCode);
        if (this.state.phase === 'updateRequired' && this.state.release === undefined) this.update({ release });
      } catch (e) {
        log.warn('release behind the gate unavailable', { error: e });
      } finally {
        this.releaseFetch = undefined;
      }
    })();
    return this.releaseFetch;
  }

  /** Downloads, verifies and installs the stored release; presses while one runs are absorbed. */
  async downloadAndInstall(): Promise<void> {
    if (this.state.release === undefined && this.state.phase === 'updateRequired') await this.fetchReleaseBehindGate();
    const release = this.state.release;
    if (release === undefined || release.downloadUrl === '') {
      this.update({ downloadPhase: 'error', errorMessage: QV_NO_DOWNLOAD_URL });
      return;
    }
    const phase = this.state.downloadPhase;
    if (phase === 'downloading' || phase === 'verifying') return;
    this.downloadHandle?.cancel('restarted');
    const handle = new CancelToken();
    this.downloadHandle = handle;
    const startedAt = this.now();
    this.update({
      downloadPhase: 'downloading',
      downloadedBytes: 0,
      totalBytes: release.fileSizeBytes,
      bytesPerSec: 0,
      clearSavedApkPath: true,
      clearError: true,
    });
    let target: string | undefined;
    let downloaded = false;
    try {
      const dir = await this.deps.channel.getUpdatesDir();
      target = `${dir.replace(/\/+$/, '')}/quorvel-update-${release.versionCode}.apk`;
      // Every download starts from byte 0.
      if (await this.deps.files.exists(target)) await this.deps.files.delete(target);
      await downloadApkFile({
        cancel: handle,
        url: release.downloadUrl,
        files: this.deps.files,
        targetPath: target,
        maxBytes: release.fileSizeBytes,
        ...(this.deps.transport !== undefined && { transport: this.deps.transport }),
        onProgress: (received, total) => {
          if (this.downloadHandle !== handle) return;
          const elapsed = Math.floor(this.now() - startedAt);
          const speed = elapsed <= 50 ? 0 : Math.round((received * 1000) / elapsed);
          this.update({ downloadedBytes: received, totalBytes: total < 1 ? release.fileSizeBytes : total, bytesPerSec: speed });
        },
      });
      downloaded = true;
      this.update({ downloadPhase: 'verifying', savedApkPath: target });
      if (!(await verifyFileSha256(this.deps.files, target, release.sha256))) {
        await this.deps.files.delete(target).catch(() => undefined);
        this.update({ downloadPhase: 'error', clearSavedApkPath: true, errorMessage: QV_DIGEST_MISMATCH });
        return;
      }
      await this._proceedToInstall(target);
    } catch (e) {
      // A download that did not finish leaves no partial package behind.
      if (!downloaded && target !== undefined) await this.deps.files.delete(target).catch(() => undefined);
      if (this.downloadHandle !== handle && handle.isCancelled && handle.reason === 'restarted') return;
      this.update({
        downloadPhase: 'error',
        errorMessage: isQvApiException(e) ? e.envelope.message : QV_DOWNLOAD_FAILED_PREFIX + messageOf(e),
      });
    } finally {
      if (this.downloadHandle === handle) this.downloadHandle = undefined;
    }
  }

  /** The install step: the system installer when allowed, else the permission notice. */
  async _proceedToInstall(path: string): Promise<void> {
    const allowed = await this.deps.channel.canInstallPackages();
    if (allowed) {
      this.update({ downloadPhase: 'installing', savedApkPath: path, clearError: true });
      await this.deps.channel.installApk(path);
    } else {
      this.update({ downloadPhase: 'needsInstallPermission', savedApkPath: path, clearError: true });
    }
  }

  /** Continues an installation that waited for the permission; channel failures reach the caller. */
  async resumeInstallIfReady(): Promise<void> {
    const s = this.state;
    if (s.phase !== 'updateRequired' || s.downloadPhase !== 'needsInstallPermission') return;
    if (s.savedApkPath === undefined || s.savedApkPath === '') return;
    await this._proceedToInstall(s.savedApkPath);
  }

  openInstallSettings(): Promise<void> {
    return this.deps.channel.openInstallPermissionSettings();
  }
}

export const appUpdateControllerProvider: Provider<AppUpdateController> = provider<AppUpdateController>(
  (ref) => {
    const container = ref.container;
    const controller = new AppUpdateController({
      api: ref.read(apiClientProvider),
      channel: ref.read(apkUpdaterChannelProvider),
      files: ref.read(appFilesProvider),
      loadVersion: ref.read(packageVersionLoaderProvider),
      onGateClosed: (release) => runUpgradeDemandSteps(container, release),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'appUpdateControllerProvider' },
);
