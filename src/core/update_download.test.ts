// The package download held to the size the release announced: a body that runs past it is not
// the release's package, whatever digest the release names, and nothing of it is kept. And a
// release host that hands the package on to another host: followed, and the bytes that arrive
// from there are still held to the size and the digest.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { MemoryAppFiles } from '../platform/app_files';
import { FakeChannelBridge, MethodChannel } from '../platform/channels';
import { sha256Hex } from '../platform/digest';
import { QvApiClient } from './api_client';
import { MemoryRefreshTokenStore, startLoopbackServer, type LoopbackServer } from './api_client_test_support';
import { MethodChannelApkUpdater, QV_UPDATER_CHANNEL } from './apk_updater_channel';
import { NativeHttpStandIn } from '../../simulator/device/native_http_standin';
import { NativeHttpTransport } from '../platform/android/native_http';
import type { HttpTransport } from '../platform/http/index';
import { QV_DIGEST_MISMATCH, AppUpdateController } from './update_provider';

/**
 * Two servers run side by side: the simulator answers the release check, while packages is an
 * origin of its own, so a download address can point away from the API's host.
 */
let sim: RunningSimulator;
let packages: LoopbackServer;
beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
  packages = await startLoopbackServer();
});
afterAll(async () => {
  await packages.close();
  await sim.close();
});
// Only the simulator is put back between cases. Nothing here clears packages, so its request list
// may still hold entries from earlier cases.
beforeEach(() => sim.control.reset());

const DIR = '/data/updates';
const ANNOUNCED = 4096;

/**
 * Builds an updater whose install permission is already granted, so a package that passes its
 * checks goes straight on to the installer. The paths handed to the installer collect in the
 * returned list, which lets a test prove that a refused package never got there. Without a
 * transport the option is left out and the controller uses its own default.
 */
function controller(transport?: HttpTransport) {
  const bridge = new FakeChannelBridge();
  const installed: string[] = [];
  bridge.handle(QV_UPDATER_CHANNEL, 'getUpdatesDir', () => DIR);
  bridge.handle(QV_UPDATER_CHANNEL, 'canInstallPackages', () => true);
  bridge.handle(QV_UPDATER_CHANNEL, 'installApk', (args) => void installed.push((args as { path: string }).path));
  const files = new MemoryAppFiles();
  const c = new AppUpdateController({
    api: new QvApiClient({
      coreApiBase: `${sim.url}/v1`,
      adminApiBase: `${sim.url}/api/v1`,
      secureStorage: new MemoryRefreshTokenStore(),
    }),
    channel: new MethodChannelApkUpdater(new MethodChannel(QV_UPDATER_CHANNEL, bridge)),
    files,
    // Version 1 lies below the minimum of 2 that the tests announce, so the first check ends in
    // the phase that allows a download.
    loadVersion: () => Promise.resolve({ versionCode: 1, versionName: '1.0.0' }),
    onGateClosed: () => undefined,
    ...(transport !== undefined && { transport }),
  });
  return { c, files, installed };
}

// The limit is inclusive: 4096 bytes install and 4097 are refused. The last row sends 32768 bytes
// without a length header, so the excess can only be noticed by counting what arrives.
it.each([
  ['exactly the announced size, with its length', ANNOUNCED, true, 'installing'],
  ['one byte more, with its length', ANNOUNCED + 1, true, 'error'],
  ['far more, without a length', ANNOUNCED * 8, false, 'error'],
])('a package body of %s', async (_name, size, withLength, phase) => {
  // The letter takes one byte in UTF-8, so the string's length is also the body's size in bytes.
  const body = 'q'.repeat(size);
  packages.route('GET', '/pkg.apk', () => ({
    text: body,
    headers: withLength ? { 'content-length': String(size) } : ({} as Record<string, string>),
  }));
  // The release names the longer body's own digest: only the size can refuse it.
  sim.control.setRelease({
    versionCode: 2,
    minSupportedVersionCode: 2,
    packageSizeBytes: ANNOUNCED,
    downloadUrl: `${packages.origin}/pkg.apk`,
    sha256: await sha256Hex(new TextEncoder().encode(body)),
  });
  const { c, files, installed } = controller();
  // Waits at most 400 turns of 5 ms, about two seconds, for the check that the controller starts
  // by itself. The download needs the release this check brings.
  for (let i = 0; i < 400 && c.state.phase !== 'updateRequired'; i++) await new Promise((r) => setTimeout(r, 5));
  expect(c.state.release?.fileSizeBytes).toBe(ANNOUNCED);
  await c.downloadAndInstall();
  expect(c.state.downloadPhase).toBe(phase);
  const target = `${DIR}/quorvel-update-2.apk`;
  if (phase === 'error') {
    // The exact text matters: it tells a refusal for size from a digest mismatch, which would also
    // end in the error phase.
    expect(c.state.errorMessage).toBe('Sunucunun yanıtı beklenenden büyük; işlem tamamlanamadı.');
    expect(await files.exists(target)).toBe(false);
    expect(installed).toEqual([]);
    expect(c.state.downloadedBytes).toBeLessThanOrEqual(size);
  } else {
    expect(installed).toEqual([target]);
  }
});

describe('a release host that redirects the package to another host', () => {
  // One engine serves both device rows and is closed after the group; each of those rows wraps it
  // in a transport of its own.
  const engine = new NativeHttpStandIn();
  afterAll(() => engine.close());

  // Transports are given as functions so that each is built when its case runs, not while the
  // table is read. The wrong digest is 64 hex digits, the length of a real SHA-256, so it fails on
  // its value and not on its form.
  it.each<[string, (() => HttpTransport) | undefined, string | undefined, string]>([
    ['the right package (node:http)', undefined, undefined, 'installing'],
    ['the right package (the device engine)', () => new NativeHttpTransport(engine.plugin()), undefined, 'installing'],
    ['bytes that do not match the digest (node:http)', undefined, 'ab'.repeat(32), 'error'],
    [
      'bytes that do not match the digest (the device engine)',
      () => new NativeHttpTransport(engine.plugin()),
      'ab'.repeat(32),
      'error',
    ],
  ])('%s', async (_name, transport, digest, phase) => {
    // The release names the package on its own host; that host answers with the simulator's address.
    const stored = `${sim.url}/downloads/quorvel-2.apk`;
    // The simulator listens on another port than packages, so following this answer crosses from
    // one origin to another.
    packages.route('GET', '/latest.apk', () => ({ status: 302, headers: { location: stored } }));
    sim.control.setRelease({
      versionCode: 2,
      minSupportedVersionCode: 2,
      packageSizeBytes: ANNOUNCED,
      downloadUrl: `${packages.origin}/latest.apk`,
      ...(digest !== undefined && { sha256: digest }),
    });
    const { c, files, installed } = controller(transport?.());
    for (let i = 0; i < 400 && c.state.phase !== 'updateRequired'; i++) await new Promise((r) => setTimeout(r, 5));
    await c.downloadAndInstall();
    expect(c.state.downloadPhase).toBe(phase);
    // The full 4096 bytes are counted even when the digest is wrong, so the mismatch is found on a
    // complete package and not on a short one.
    expect(c.state.downloadedBytes).toBe(ANNOUNCED);
    const target = `${DIR}/quorvel-update-2.apk`;
    if (phase === 'installing') {
      expect(installed).toEqual([target]);
      let size = 0;
      await files.read(target, (chunk) => (size += chunk.byteLength));
      expect(size).toBe(ANNOUNCED);
    } else {
      expect(c.state.errorMessage).toBe(QV_DIGEST_MISMATCH);
      expect(await files.exists(target)).toBe(false);
      expect(installed).toEqual([]);
    }
    // The package's own host was asked once, with nothing of the app's.
    const asked = packages.requests.filter((r) => r.path === '/latest.apk');
    // The last entry is the one this case caused, since earlier rows asked for the same path.
    expect(asked.at(-1)?.headers.authorization).toBeUndefined();
    expect(asked.at(-1)?.headers['x-qv-contract']).toBeUndefined();
  });
});
