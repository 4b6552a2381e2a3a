// App releases: the latest-release check, the package download, and the upgrade gate in front of
// every other endpoint of the app's API.
import { setTimeout as sleep } from 'node:timers/promises';
import { publicOrigin, type Sim, type SimApp, type SimContext } from '../core/context';
import { clientVersionCode } from '../core/contract';
import { ApiError, errors } from '../core/errors';
import {
  DOWNLOAD_PREFIX,
  isUpdateRequired,
  packageBytes,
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
    const bytes = packageBytes(release.versionCode, release.packageSizeBytes);
    const headers: Record<string, string> = {
      'content-type': 'application/vnd.android.package-archive',
      'cache-control': 'no-store',
    };
    if (release.sendLength) headers['content-length'] = String(bytes.byteLength);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const pace = release.downloadBytesPerSecond;
    if (release.sendLength && pace === 0) return c.body(bytes.slice(), 200, headers);
    // Chunked (and paced when asked), as from a server that streams the file.
    const chunk = pace > 0 ? Math.max(1024, Math.min(64 * 1024, Math.floor(pace / 10))) : 16 * 1024;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (offset >= bytes.byteLength) {
          controller.close();
          return;
        }
        if (pace > 0) await sleep((chunk / pace) * 1000);
        controller.enqueue(bytes.slice(offset, offset + chunk));
        offset += chunk;
      },
    });
    return c.body(stream, 200, headers);
  });
}
