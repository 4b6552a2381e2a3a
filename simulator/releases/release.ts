// Wire forms of a release: the latest-release answer, the upgrade demand's details, and the
// stand-in package whose digest and size they announce.
import { createHash } from 'node:crypto';
import { sha256Hex } from '../core/crypto';
import { ApiError } from '../core/errors';
import type { Release } from './state';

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
