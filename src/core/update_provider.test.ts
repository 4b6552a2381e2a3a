// The update controller against the simulated services over real HTTP, with the updater channel's
// native side played on a fake bridge and the files in memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { MemoryAppFiles } from '../platform/app_files';
import type { HttpTransport } from '../platform/http/index';
import { defaultTransport } from '../platform/http/transports';
import { FakeChannelBridge, MethodChannel } from '../platform/channels';
import { Container, overrideWithValue } from '../platform/container';
import { sha256Hex } from '../platform/digest';
import { MemoryPreferences, preferencesBackendProvider } from '../platform/storage';
import { browserHistoryProvider } from '../platform/browser_history';
import { QvApiClient } from './api_client';
import { apiEndpointsProvider, apiClientProvider } from './api_client_provider';
import { closedLoopbackOrigin, MemoryRefreshTokenStore } from './api_client_test_support';
import {
  apkUpdaterChannelProvider,
  MethodChannelApkUpdater,
  QV_UPDATER_CHANNEL,
  QV_UPDATER_MISSING,
} from './apk_updater_channel';
import type { AppReleaseInfo } from './app_release';
import { qvFeaturesProvider, type QvFeatureDescriptor } from './features';
import { secureStorageProvider } from './refresh_token_store';
import { authControllerProvider } from './session_controller';
import { settled } from './session_controller_test_support';
import { captureLogs, logLines } from './log_capture_test_support';
import {
  AppUpdateController,
  appUpdateControllerProvider,
  packageVersionLoaderProvider,
  QV_DIGEST_MISMATCH,
  QV_DOWNLOAD_FAILED_PREFIX,
  QV_NO_DOWNLOAD_URL,
  type AppUpdateState,
} from './update_provider';
import { appFilesProvider } from '../platform/app_files';
import { packageInfoProvider } from '../platform/package_info';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
});
afterAll(() => sim.close());
// Releases, injected failures and delays set by one case must not reach the next, so each test
// states the conditions it needs.
beforeEach(() => sim.control.reset());

const DIR = '/data/updates';

/** The native side of the updater: a directory, a permission that can be switched, an installer. */
function device(options: { allowed?: unknown } = {}) {
  // The handlers read the state object when they are called, so a test can switch the permission
  // after the controller has been built.
  const bridge = new FakeChannelBridge();
  // Looks for the key rather than the value: an explicit null or undefined is passed on as the
  // device's answer, and only a missing option means allowed.
  const state = { allowed: 'allowed' in options ? options.allowed : true, installed: [] as string[] };
  bridge.handle(QV_UPDATER_CHANNEL, 'getUpdatesDir', () => DIR);
  bridge.handle(QV_UPDATER_CHANNEL, 'canInstallPackages', () => state.allowed);
  bridge.handle(QV_UPDATER_CHANNEL, 'installApk', (args) => void state.installed.push((args as { path: string }).path));
  bridge.handle(QV_UPDATER_CHANNEL, 'openInstallPermissionSettings', () => undefined);
  return { bridge, state, channel: new MethodChannelApkUpdater(new MethodChannel(QV_UPDATER_CHANNEL, bridge)) };
}

/**
 * What a test needs to watch one controller from outside: its files, the device's side, each
 * closing of the gate with the release it carried, and the states published since it was built.
 */
interface Rig {
  readonly controller: AppUpdateController;
  readonly files: MemoryAppFiles;
  readonly dev: ReturnType<typeof device>;
  readonly closed: (AppReleaseInfo | undefined)[];
  readonly states: AppUpdateState[];
  readonly api: QvApiClient;
}

/**
 * Builds a controller with its own client, files and device. By default it reports version 1 and
 * talks to the simulator; another origin stands for an unreachable service, and a clock or
 * transport replaces the controller's own only when given.
 */
function rig(
  options: { versionCode?: number; origin?: string; allowed?: unknown; now?: () => number; transport?: HttpTransport } = {},
): Rig {
  const origin = options.origin ?? sim.url;
  const api = new QvApiClient({
    coreApiBase: `${origin}/v1`,
    adminApiBase: `${origin}/api/v1`,
    secureStorage: new MemoryRefreshTokenStore(),
  });
  const files = new MemoryAppFiles();
  // Copies the key only when the caller gave it, so that a null answer survives down to the
  // device.
  const dev = device('allowed' in options ? { allowed: options.allowed } : {});
  const closed: (AppReleaseInfo | undefined)[] = [];
  const controller = new AppUpdateController({
    api,
    channel: dev.channel,
    files,
    loadVersion: () => Promise.resolve({ versionCode: options.versionCode ?? 1, versionName: '1.0.0' }),
    onGateClosed: (r) => closed.push(r),
    ...(options.now !== undefined && { now: options.now }),
    ...(options.transport !== undefined && { transport: options.transport }),
  });
  const states: AppUpdateState[] = [];
  // Subscribes right after construction, so the recorded list also covers the check that the
  // controller starts by itself.
  controller.subscribe((s) => states.push(s));
  return { controller, files, dev, closed, states, api };
}

/**
 * Polls for up to 2000 turns of 5 ms, about ten seconds, then asserts, so a timeout fails here
 * with the state in its message. The release is left out of that text to keep it short.
 */
async function until(c: AppUpdateController, ok: (s: AppUpdateState) => boolean): Promise<AppUpdateState> {
  for (let i = 0; i < 2000 && !ok(c.state); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok(c.state), JSON.stringify({ ...c.state, release: undefined })).toBe(true);
  return c.state;
}

/**
 * The default transport, except that while `cutAt()` names a count every answer's body ends there
 * as if it were complete: no error, only fewer bytes than the length the answer announced.
 */
function endingCleanlyAt(cutAt: () => number | undefined): HttpTransport {
  const inner = defaultTransport();
  return {
    send: async (request) => {
      const response = await inner.send(request);
      // Read once per answer: changing the value later leaves a running download alone and takes
      // effect with the next request.
      const cut = cutAt();
      const body = response.body;
      if (body === null || cut === undefined) return response;
      const getReader = () => {
        const reader = body.getReader();
        let seen = 0;
        return {
          read: async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
            // Once the cut is reached the real body is cancelled, so that the connection is not
            // left with unread data, and the reader reports a normal end. An error from that
            // cancel is dropped because it would spoil the clean ending.
            if (seen >= cut) {
              await reader.cancel().catch(() => undefined);
              return { done: true, value: undefined };
            }
            const next = await reader.read();
            if (next.done) return next;
            // Trims the chunk that crosses the cut. With a cut of 204800 and 196608 bytes already
            // seen, a chunk of 65536 gives its first 8192; a shorter chunk that fits passes whole.
            const value = next.value.subarray(0, cut - seen);
            seen += value.byteLength;
            return { done: false, value };
          },
          cancel: (reason?: unknown) => reader.cancel(reason),
        };
      };
      // The headers are carried over unchanged, so they still announce the full length while the
      // body delivers less.
      return { ...response, body: { getReader, cancel: (reason?: unknown) => body.cancel(reason) } };
    },
  };
}

const downloads = () => sim.control.requests({ path: '/downloads/*' }).length;
/**
 * Announces a release that version 1 may not run without: both the latest and the minimum version
 * are 2. The patch is spread last, so a test can override these too.
 */
const outdated = (patch: Parameters<RunningSimulator['control']['setRelease']>[0] = {}) =>
  sim.control.setRelease({ versionCode: 2, versionName: '1.1.0', minSupportedVersionCode: 2, ...patch });

describe('the package version', () => {
  // Code and name fall back separately: an unreadable code becomes 1 while the name "2.0" is kept.
  // A code of 0 counts as unusable, a numeric string is trimmed and read, and a failing source
  // gives both defaults.
  it.each([
    [{ versionCode: 42, versionName: ' 1.4.2 ' }, 42, '1.4.2'],
    [{ versionCode: 0, versionName: '' }, 1, '1.0.0'],
    [{ versionCode: ' 7 ' as unknown as number, versionName: '2.0' }, 7, '2.0'],
    [{ versionCode: 'x' as unknown as number, versionName: '2.0' }, 1, '2.0'],
    [new Error('no package manager'), 1, '1.0.0'],
  ])('%o reads as (%i, %s)', async (info, code, name) => {
    const logs = captureLogs();
    const source = { load: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)) };
    const c = new Container({ overrides: [overrideWithValue(packageInfoProvider, source)] });
    expect(await c.read(packageVersionLoaderProvider)()).toEqual({ versionCode: code, versionName: name });
    // Only a source that fails leaves a warning; unusable values are replaced without one.
    expect(logLines(logs)).toEqual(info instanceof Error ? [['warn', 'update', 'package version unavailable']] : []);
  });
});

describe('the gate', () => {
  it('opens for an accepted version, closes for an outdated one and stops the tunnel behind it', async () => {
    const ok = rig();
    // Read before anything is awaited: the gate must start closed, not open until the first
    // answer.
    expect(ok.controller.state.phase).toBe('checking');
    await until(ok.controller, (s) => s.phase === 'upToDate');
    expect(ok.closed).toEqual([]);
    const asked = sim.control.requests({ path: '/v1/app/releases/latest' })[0];
    expect(asked?.query).toMatchObject({ platform: 'android' });
    expect(asked?.headers['x-qv-client-version-code']).toBe('1');

    outdated({ releaseNotes: 'Yeni özellikler' });
    const old = rig();
    const s = await until(old.controller, (x) => x.phase === 'updateRequired');
    expect(s.release).toMatchObject({ versionCode: 2, versionName: '1.1.0', releaseNotes: 'Yeni özellikler' });
    expect(old.closed).toHaveLength(1);
    // The version code is what the client reports from now on.
    const v5 = rig({ versionCode: 5 });
    // Version 5 is above the minimum of 2, so the same release that closed the gate for version 1
    // lets this one pass.
    await until(v5.controller, (x) => x.phase === 'upToDate');
    // The controller hands the loaded code to the API client, which reports it with its requests.
    expect(v5.api.appVersionCode).toBe(5);
  });

  it('stays closed offline with the network message; a retry checks again; silent checks change nothing', async () => {
    // Nothing answers at this origin, so the very first check fails and the gate has no earlier
    // result to fall back on.
    const down = rig({ origin: await closedLoopbackOrigin() });
    const s = await until(down.controller, (x) => x.phase === 'offlineError');
    expect(s.errorMessage).toBe('Sunucu ile bağlantı kurulamadı.');
    // A silent check while still closed offline keeps the card.
    await down.controller.checkForUpdate(true);
    expect(down.controller.state.phase).toBe('offlineError');

    const r = rig();
    await until(r.controller, (x) => x.phase === 'upToDate');
    sim.control.failNext({ path: '/v1/app/releases/latest', status: 0 });
    const before = r.controller.state;
    await r.controller.checkForUpdate(true);
    // Compares identity, not content: a silent check that fails must leave the very same state
    // object in place, so an open gate stays open.
    expect(r.controller.state).toBe(before);
    // A retry after a failure shows "checking" while it runs, then the outcome.
    sim.control.failNext({ path: '/v1/app/releases/latest', status: 503, code: 'SERVICE_UNAVAILABLE', message: 'Bakımdayız.' });
    // The same kind of failure in a check that is not silent does close an open gate, and shows
    // the message the service sent.
    await r.controller.checkForUpdate();
    expect(r.controller.state).toMatchObject({ phase: 'offlineError', errorMessage: 'Bakımdayız.' });
    // Not awaited on purpose. The state must show "checking", with the old error gone, as soon as
    // the call returns.
    const retry = r.controller.checkForUpdate();
    expect(r.controller.state).toMatchObject({ phase: 'checking', errorMessage: undefined });
    await retry;
    expect(r.controller.state.phase).toBe('upToDate');
  });

  it('a demand from the API closes the gate, keeps a stored release when it names none, and a silent check never reopens it', async () => {
    const r = rig();
    await until(r.controller, (x) => x.phase === 'upToDate');
    const stored = r.controller.state.release;
    r.controller.triggerForcedUpdateFromApi(undefined);
    expect(r.controller.state).toMatchObject({ phase: 'updateRequired', release: stored });
    // The callback gets what the demand itself carried, here nothing, although the state keeps the
    // stored release.
    expect(r.closed).toEqual([undefined]);
    const seen = sim.control.requests({ path: '/v1/app/releases/latest' }).length;
    await r.controller.checkForUpdate(true);
    // The count has not moved: with the gate closed by a demand, a silent check does not even ask
    // the service.
    expect(sim.control.requests({ path: '/v1/app/releases/latest' })).toHaveLength(seen);
    expect(r.controller.state.phase).toBe('updateRequired');
  });

  it.each([
    ['answers up to date', false],
    ['fails', true],
  ])('a demand that arrives while a check runs keeps the gate closed when the check then %s', async (_name, fails) => {
    outdated();
    // A throwaway controller fetches a real release to use in the demand. The reset that follows
    // puts the simulator back, so the check under test runs against its default release and not
    // the outdated one.
    const demanded = (await until(rig().controller, (x) => x.release !== undefined)).release!;
    await sim.control.reset();
    // The delay opens a window of 150 ms in which the demand can arrive while the check is still
    // waiting for its answer.
    sim.control.addLatency({ path: '/v1/app/releases/latest', ms: 150 });
    if (fails)
      sim.control.failNext({ path: '/v1/app/releases/latest', status: 503, code: 'SERVICE_UNAVAILABLE', message: 'Bakımdayız.' });
    const r = rig();
    // The condition looks at the simulator, not at the state: it holds once the request has
    // arrived there, so the check is known to be under way.
    await until(r.controller, () => sim.control.requests({ path: '/v1/app/releases/latest' }).length === 1);
    expect(r.controller.state.phase).toBe('checking');
    r.controller.triggerForcedUpdateFromApi(demanded);
    // The check's answer has left the service; give it the time to arrive.
    await until(r.controller, () => sim.control.requests({ path: '/v1/app/releases/latest' })[0]?.status !== undefined);
    // An unwanted change would come from the late answer, and there is nothing to wait for when it
    // is rightly ignored; hence a fixed pause before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // In the failing case this also proves that the text of the 503 does not end up on the update
    // card.
    expect(r.controller.state).toMatchObject({ phase: 'updateRequired', release: demanded, errorMessage: undefined });
    expect(r.closed).toEqual([demanded]);
  });

  it('a demand that names no release while none is known asks the service which to install', async () => {
    outdated();
    const down = rig({ origin: await closedLoopbackOrigin() });
    await until(down.controller, (x) => x.phase === 'offlineError');
    // No release known and none in the demand: the controller asks, keeping the gate closed.
    const r = rig();
    // Called right after construction, before the first check has brought a release, so neither
    // the state nor the demand can say what to install.
    r.controller.triggerForcedUpdateFromApi(undefined);
    const s = await until(r.controller, (x) => x.release !== undefined);
    expect(s).toMatchObject({ phase: 'updateRequired', release: { versionCode: 2 } });
  });
});

describe('download, verification and installation', () => {
  it('streams the package with progress and speed, verifies it and starts the installer', async () => {
    const size = 300 * 1024;
    // Without a length header the total has to come from the release. At 1 MiB per second these
    // 300 KiB take roughly 0.3 seconds, long enough for several progress reports.
    outdated({ packageSizeBytes: size, sendLength: false, downloadBytesPerSecond: 1024 * 1024 });
    const r = rig();
    await until(r.controller, (x) => x.phase === 'updateRequired');
    // A stale package of the same version is replaced, never continued.
    const target = `${DIR}/quorvel-update-2.apk`;
    // Three bytes of an older attempt lie at the target. If the download were appended to them,
    // the digest comparison below would fail.
    r.files.put(target, new Uint8Array([1, 2, 3]));
    await r.controller.downloadAndInstall();
    const s = r.controller.state;
    expect(s).toMatchObject({
      downloadPhase: 'installing',
      savedApkPath: target,
      downloadedBytes: size,
      errorMessage: undefined,
    });
    expect(r.dev.state.installed).toEqual([target]);
    expect(await sha256Hex(r.files.bytes(target)!)).toBe(s.release!.sha256);
    const progress = r.states.filter((x) => x.downloadPhase === 'downloading');
    // The first report comes before any data, so the screen knows the total from the start.
    expect(progress[0]).toMatchObject({ downloadedBytes: 0, totalBytes: size, bytesPerSec: 0 });
    // Without a length from the server the announced size stands in for the total.
    expect(progress.every((x) => x.totalBytes === size)).toBe(true);
    // Counts distinct byte values, so repeated reports of the same progress do not pass for
    // streaming.
    expect(new Set(progress.map((x) => x.downloadedBytes)).size).toBeGreaterThan(3);
    // The average since the start: about the paced 1 MiB/s, never a burst.
    const last = progress.at(-1)!;
    // The bounds are wide, from 300 KiB to 3 MiB per second, because real timing varies; they
    // still catch a speed computed from a single chunk.
    expect(last.bytesPerSec).toBeGreaterThan(300 * 1024);
    expect(last.bytesPerSec).toBeLessThan(3 * 1024 * 1024);
    // Neighbouring repeats are folded so that only the changes remain. The first entry is kept
    // because there is nothing before it to equal.
    expect(r.states.map((x) => x.downloadPhase).filter((p, i, a) => p !== a[i - 1])).toEqual([
      'idle',
      'downloading',
      'verifying',
      'installing',
    ]);
  });

  it('reports no speed within the first 50 ms', async () => {
    outdated();
    let t = 0;
    // The clock is read through a function and stands still at 0, so the elapsed time never gets
    // past the threshold however long the download takes.
    const r = rig({ now: () => t });
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    // The clock never moved: every report came "within 50 ms".
    expect(r.states.filter((x) => x.downloadPhase === 'downloading').every((x) => x.bytesPerSec === 0)).toBe(true);
    t = 51;
  });

  // Digests are compared without regard to case or surrounding spaces, but an empty one does not
  // mean "skip the check". The last row swaps the first hex digit for 0, or for 1 when it already
  // is 0, so it differs whatever the real digest is.
  it.each([
    ['an upper-case, space-padded digest verifies', (d: string) => `  ${d.toUpperCase()} `, 'installing', undefined],
    ['an empty digest is refused', () => '', 'error', QV_DIGEST_MISMATCH],
    ['a digest one byte off is refused', (d: string) => (d[0] === '0' ? '1' : '0') + d.slice(1), 'error', QV_DIGEST_MISMATCH],
  ])('%s', async (_name, digest, phase, message) => {
    outdated();
    // The real digest is read from the service by a separate controller first, because the row's
    // function needs it to build its variant.
    const real = (await until(rig().controller, (x) => x.release !== undefined)).release!.sha256;
    sim.control.setRelease({ sha256: digest(real) });
    const r = rig();
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    expect(r.controller.state).toMatchObject({ downloadPhase: phase, errorMessage: message });
    const target = `${DIR}/quorvel-update-2.apk`;
    // A refused package is deleted and never reaches the installer.
    expect(await r.files.exists(target)).toBe(phase === 'installing');
    expect(r.dev.state.installed).toHaveLength(phase === 'installing' ? 1 : 0);
    // The saved path must be gone as well; a path left behind would point at a deleted file.
    if (phase === 'error') expect(r.controller.state.savedApkPath).toBeUndefined();
  });

  it.each([
    // The connection drops: the HTTP layer fails first.
    ['cut off by the connection', 'connection'],
    // The body ends without an error: only its announced length shows it short.
    ['ending cleanly short of its length', 'clean'],
  ])('a download %s ends in the error phase without a partial file; a retry succeeds', async (_name, how) => {
    let cut: number | undefined = 200 * 1024;
    // Only the connection row asks the simulator to cut, after 204800 of 524288 bytes. The clean
    // row leaves the server alone and shortens the body in the transport.
    outdated({ packageSizeBytes: 512 * 1024, ...(how === 'connection' && { cutAfterBytes: cut }) });
    const r = rig(how === 'clean' ? { transport: endingCleanlyAt(() => cut) } : {});
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    expect(r.controller.state).toMatchObject({ downloadPhase: 'error', errorMessage: 'Sunucu ile bağlantı kurulamadı.' });
    // The error state keeps the count reached, which proves that data had arrived and that the
    // file was removed afterwards.
    expect(r.controller.state.downloadedBytes).toBeGreaterThan(0);
    expect(await r.files.exists(`${DIR}/quorvel-update-2.apk`)).toBe(false);
    expect(r.dev.state.installed).toEqual([]);
    // Lifts both kinds of cut, whichever row is running. The transport reads this variable through
    // its function, so the same controller can retry without being rebuilt.
    cut = undefined;
    sim.control.setRelease({ cutAfterBytes: null });
    await r.controller.downloadAndInstall();
    expect(r.controller.state).toMatchObject({ downloadPhase: 'installing', errorMessage: undefined });
  });

  it('absorbs repeated presses: one download', async () => {
    outdated({ downloadBytesPerSecond: 2 * 1024 * 1024 });
    const r = rig();
    await until(r.controller, (x) => x.phase === 'updateRequired');
    // The three calls begin in the same turn, before the first can finish. The later ones must
    // resolve without starting a transfer or an installation of their own.
    await Promise.all([r.controller.downloadAndInstall(), r.controller.downloadAndInstall(), r.controller.downloadAndInstall()]);
    expect(downloads()).toBe(1);
    expect(r.dev.state.installed).toHaveLength(1);
  });

  it.each([
    ['a release without an address', { downloadUrl: '' }, QV_NO_DOWNLOAD_URL],
    ['a package that is not there', { downloadUrl: 'PLACEHOLDER' }, 'Paket bulunamadı.'],
  ])('%s shows why', async (_name, patch, message) => {
    // The simulator's address is not known while the table is built, since it starts in beforeAll;
    // the row therefore carries a marker that is exchanged here.
    outdated(patch.downloadUrl === 'PLACEHOLDER' ? { downloadUrl: `${sim.url}/downloads/nothing.apk` } : patch);
    const r = rig();
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    expect(r.controller.state).toMatchObject({ downloadPhase: 'error', errorMessage: message });
  });

  it('waits for the permission; answering nothing counts as not allowed; once allowed, resuming installs', async () => {
    outdated();
    // The device answers null, which must count as a refusal and not as an error or a yes.
    const r = rig({ allowed: null });
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    const target = `${DIR}/quorvel-update-2.apk`;
    // The download is complete and verified at this point. The path is kept so that the
    // installation can go on later without fetching the package again.
    expect(r.controller.state).toMatchObject({ downloadPhase: 'needsInstallPermission', savedApkPath: target });
    await r.controller.openInstallSettings();
    expect(r.dev.bridge.calls.map((c) => c.method)).toContain('openInstallPermissionSettings');
    // Still not allowed: the same phase.
    r.dev.state.allowed = false;
    // Resuming asks the device afresh, so returning from the settings without granting anything
    // leaves the package waiting.
    await r.controller.resumeInstallIfReady();
    expect(r.controller.state.downloadPhase).toBe('needsInstallPermission');
    r.dev.state.allowed = true;
    await r.controller.resumeInstallIfReady();
    expect(r.controller.state.downloadPhase).toBe('installing');
    expect(r.dev.state.installed).toEqual([target]);
    // Nothing waits any more: a later resume does nothing.
    await r.controller.resumeInstallIfReady();
    // The permission is still granted here, so it is the phase alone that keeps a second resume
    // from starting the installer again.
    expect(r.dev.state.installed).toHaveLength(1);
  });

  it('a device without the native installer shows it in the error text', async () => {
    outdated();
    const r = rig();
    // Replaced after the controller was built, which works because the directory is asked for
    // during the download. An empty answer counts as no directory and ends in the error phase.
    r.dev.bridge.handle(QV_UPDATER_CHANNEL, 'getUpdatesDir', () => '');
    await until(r.controller, (x) => x.phase === 'updateRequired');
    await r.controller.downloadAndInstall();
    expect(r.controller.state.errorMessage).toBe(`${QV_DOWNLOAD_FAILED_PREFIX}Güncelleme önbellek dizini alınamadı.`);

    // Only the directory has a handler on this bridge, so the package can be stored but the
    // installer calls find nobody to answer.
    const bare = new FakeChannelBridge();
    bare.handle(QV_UPDATER_CHANNEL, 'getUpdatesDir', () => DIR);
    const missing = new MethodChannelApkUpdater(new MethodChannel(QV_UPDATER_CHANNEL, bare));
    const c = new AppUpdateController({
      api: r.api,
      channel: missing,
      files: new MemoryAppFiles(),
      loadVersion: () => Promise.resolve({ versionCode: 1, versionName: '1.0.0' }),
      onGateClosed: () => undefined,
    });
    await until(c, (x) => x.phase === 'updateRequired');
    await c.downloadAndInstall();
    expect(c.state).toMatchObject({ downloadPhase: 'error', errorMessage: QV_DOWNLOAD_FAILED_PREFIX + QV_UPDATER_MISSING });
  });
});

describe('in the app', () => {
  // A container with the app's own providers, in which only the outer edges are replaced:
  // addresses, stores, files and the device. The single feature records the release that each
  // upgrade demand passes to it, standing in for the steps a real feature would run.
  function app(stepped: (AppReleaseInfo | undefined)[], store: MemoryRefreshTokenStore): Container {
    const vpn: QvFeatureDescriptor = { id: 'vpn', session: { upgradeDemand: (_c, release) => void stepped.push(release) } };
    return new Container({
      overrides: [
        overrideWithValue(qvFeaturesProvider, [vpn]),
        overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
        overrideWithValue(secureStorageProvider, store),
        overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
        overrideWithValue(browserHistoryProvider, undefined),
        overrideWithValue(apkUpdaterChannelProvider, device().channel),
        overrideWithValue(appFilesProvider, new MemoryAppFiles()),
        overrideWithValue(packageVersionLoaderProvider, () => Promise.resolve({ versionCode: 1, versionName: '1.0.0' })),
      ],
    });
  }

  // The paths belong to different parts of the API, so the demand must be handled in the shared
  // client and not by one caller.
  it.each(['/v1/telvar/account', '/v1/me/sessions', '/v1/oskel/peers', '/v1/zintra/sessions'])(
    'an upgrade demand on %s closes the gate at once, runs the upgrade steps and keeps the session',
    async (path) => {
      const stepped: (AppReleaseInfo | undefined)[] = [];
      const store = new MemoryRefreshTokenStore();
      const container = app(stepped, store);
      const gate = container.read(appUpdateControllerProvider);
      // The gate is open before the demand is made, so its closing can only come from the refused
      // request.
      await until(gate, (s) => s.phase === 'upToDate');
      // The session controller may be replaced while it loads, so the login goes to the instance
      // that has settled.
      await (await settled(container)).login('ayse', 'Ayse.2025');
      const client = container.read(apiClientProvider);
      // Set after the gate's own check, so the controller has not seen version 4; it can only
      // learn of it from the demand.
      sim.control.setRelease({ versionCode: 4, versionName: '1.4.0' });
      sim.control.demandUpgrade('next');
      // The caller still gets its failure with status 426: closing the gate does not swallow the
      // error or turn it into an empty result.
      await expect(
        client.run(
          () => client.coreClient.get(path),
          () => undefined,
        ),
      ).rejects.toMatchObject({ statusCode: 426 });
      // At once: no further await between the answer and the closed gate.
      expect(gate.state).toMatchObject({ phase: 'updateRequired', release: { versionCode: 4, versionName: '1.4.0' } });
      // One entry means that the steps ran once for the one refused request.
      expect(stepped.map((r) => r?.versionCode)).toEqual([4]);
      const auth = container.read(authControllerProvider).state;
      expect(auth.status).toBe('data');
      expect(auth.value?.user.username).toBe('ayse');
      // The stored refresh token must survive too, or the user would have to sign in again after
      // updating.
      expect(await store.readRefreshToken()).toBeTruthy();
      container.dispose();
    },
  );
});
