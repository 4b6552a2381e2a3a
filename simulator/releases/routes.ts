// App releases: the latest-release answer, the upgrade demand's details and the package download.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { publicOrigin, type Sim, type SimApp, type SimContext } from '../core/context';
import { sha256Hex } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import type { Release } from '../auth/state';

export const RELEASE_PATH = '/v1/app/releases/latest';
export const DOWNLOAD_PREFIX = '/downloads/';

const packageCache = new Map<string, Uint8Array>();

/**
 * Stand-in package bytes: fixed for a version code and size, so the announced digest always
 * matches what the download delivers.
 */
export function packageBytes(versionCode: number, size: number): Uint8Array {
  const key = `${versionCode}:${size}`;
  const cached = packageCache.get(key);
  if (cached) return cached;
  const out = new Uint8Array(size);
  const header = new TextEncoder().encode(`PK\u0003\u0004quorvel-${versionCode}`);
  let offset = 0;
  for (let block = 0; offset < size; block++) {
    const chunk = createHash('sha256').update(`quorvel-package-${versionCode}-${block}`).digest();
    out.set(chunk.subarray(0, Math.min(chunk.length, size - offset)), offset);
    offset += chunk.length;
  }
  out.set(header.subarray(0, Math.min(header.length, size)), 0);
  packageCache.set(key, out);
  return out;
}

export function packageFileName(release: Release): string {
  return `quorvel-${release.versionCode}.apk`;
}

export function downloadUrl(origin: string, release: Release): string {
  return release.downloadUrlOverride ?? `${origin}${DOWNLOAD_PREFIX}${packageFileName(release)}`;
}

export function packageDigest(release: Release): string {
  return release.sha256Override ?? sha256Hex(packageBytes(release.versionCode, release.packageSizeBytes));
}

export function isUpdateRequired(release: Release, currentVersionCode: number | undefined): boolean {
  if (currentVersionCode === undefined) return false;
  if (currentVersionCode < release.minSupportedVersionCode) return true;
  return release.forceUpdate && currentVersionCode < release.versionCode;
}

export function releaseJson(origin: string, release: Release, updateRequired: boolean): Record<string, unknown> {
  return {
    platform: 'android',
    versionCode: release.versionCode,
    versionName: release.versionName,
    minSupportedVersionCode: release.minSupportedVersionCode,
    downloadUrl: downloadUrl(origin, release),
    sha256: packageDigest(release),
    fileSizeBytes: release.packageSizeBytes,
    releaseNotes: release.releaseNotes,
    forceUpdate: release.forceUpdate,
    updateRequired,
    publishedAt: release.publishedAt,
  };
}

/** The 426 answer: the details carry what the app needs to fetch the required release. */
export function upgradeRequiredError(origin: string, release: Release, withoutDownloadUrl: boolean): ApiError {
  const details: Record<string, unknown> = {
    platform: 'android',
    latestVersionCode: release.versionCode,
    versionName: release.versionName,
    minSupportedVersionCode: release.minSupportedVersionCode,
    downloadUrl: downloadUrl(origin, release),
    sha256: packageDigest(release),
    fileSizeBytes: release.packageSizeBytes,
    releaseNotes: release.releaseNotes,
    forceUpdate: true,
    publishedAt: release.publishedAt,
  };
  if (withoutDownloadUrl) delete details.downloadUrl;
  return new ApiError(426, 'UPGRADE_REQUIRED', 'Uygulamanın yeni bir sürümü gerekiyor. Lütfen güncelleyin.', details);
}

/** The client's version code from its header, when it is a positive decimal integer. */
export function clientVersionCode(c: SimContext): number | undefined {
  const raw = c.req.header('x-qv-client-version-code');
  return raw !== undefined && /^\d{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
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
    const release = sim.store.release;
    const required = sim.control.upgrade.mode === 'always' || isUpdateRequired(release, current);
    return c.json(releaseJson(publicOrigin(c), release, required));
  });

  app.on(['GET', 'HEAD'], `${DOWNLOAD_PREFIX}:file`, (c) => {
    const release = sim.store.release;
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
