// App releases: the latest-release check, the package download, and the upgrade gate in front of
// every other endpoint of the app's API.
import { setTimeout as sleep } from 'node:timers/promises';
import { breakConnection, publicOrigin, type Sim, type SimApp, type SimContext } from '../core/context';
import { clientVersionCode } from '../core/contract';
import { ApiError, errors } from '../core/errors';
import {
  DOWNLOAD_PREFIX,
  isUpdateRequired,
  packageBytes,
  packageChunks,
  packageFileName,
  RELEASE_PATH,
  releaseJson,
  upgradeRequiredError,
} from './release';
import { RELEASES } from './state';

/**
 * Answers 426 to a client below the release's minimum, and to any client while an upgrade is
 * demanded (a test switch); the release check itself stays reachable so the app can act on it.
 */
export function upgradeGate(c: SimContext, sim: Sim): void {
  if (c.req.path === RELEASE_PATH) return;
  const { release } = sim.slice(RELEASES);
  const outdated = isUpdateRequired({ ...release, forceUpdate: false }, clientVersionCode(c));
  if (outdated || sim.switches.takeUpgrade()) {
    throw upgradeRequiredError(publicOrigin(sim), release, sim.switches.upgrade.withoutDownloadUrl);
  }
}

export function mountReleases(app: SimApp, sim: Sim): void {
  app.get(RELEASE_PATH, (c) => {
    const platform = c.req.query('platform') ?? 'android';
    if (platform !== 'android') throw errors.notFound('Bu platform için sürüm');
    const rawCode = c.req.query('currentVersionCode');
    let current = clientVersionCode(c);
    if (rawCode !== undefined) {
      if (!/^\d{1,9}$/.test(rawCode)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'currentVersionCode bir tam sayı olmalı.', { field: 'currentVersionCode' });
      }
      current = Number(rawCode);
    }
    const { release } = sim.slice(RELEASES);
    const required = sim.switches.upgrade.mode === 'always' || isUpdateRequired(release, current);
    return c.json(releaseJson(publicOrigin(sim), release, required));
  });

  app.on(['GET', 'HEAD'], `${DOWNLOAD_PREFIX}:file`, (c) => {
    const { release } = sim.slice(RELEASES);
    if (c.req.param('file') !== packageFileName(release)) throw errors.notFound('Paket');
    const size = release.packageSizeBytes;
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      'cache-control': 'no-store',
    };
    if (release.sendLength) headers['content-length'] = String(size);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const pace = release.downloadBytesPerSecond;
    const cut = release.cutAfterBytes;
    if (release.sendLength && pace === 0 && cut === undefined && size <= 4 * 1024 * 1024) {
      return c.body(packageBytes(release.versionCode, size).slice(), 200, headers);
    }
    // Streamed (paced when asked), as from a server that sends the file as it reads it; made
    // chunk by chunk, so a large package costs no memory. A cut-off download sends `cut` bytes,
    // then breaks the connection.
    const chunk = pace > 0 ? Math.max(1024, Math.min(64 * 1024, Math.floor(pace / 10))) : 64 * 1024;
    const pieces = packageChunks(release.versionCode, size, chunk);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (cut !== undefined && sent >= cut) {
          // A moment later, so what was sent reaches the client before the connection breaks.
          await sleep(100);
          breakConnection(c);
          controller.close();
          return;
        }
        const next = pieces.next();
        if (next.done) {
          controller.close();
          return;
        }
        let piece = next.value;
        if (cut !== undefined && sent + piece.byteLength > cut) piece = piece.subarray(0, cut - sent);
        if (pace > 0) await sleep((piece.byteLength / pace) * 1000);
        controller.enqueue(piece);
        sent += piece.byteLength;
      },
    });
    return c.body(stream, 200, headers);
  });
}
