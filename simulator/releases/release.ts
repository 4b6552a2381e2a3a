// Wire forms of a release: the latest-release answer, the upgrade demand's details, and the
// stand-in package whose digest and size they announce.
import { createHash } from 'node:crypto';
import { ApiError } from '../core/errors';
import type { Release } from './state';

export const RELEASE_PATH = '/v1/app/releases/latest';
export const DOWNLOAD_PREFIX = '/downloads/';

/** Packages up to this size are kept whole once made; larger ones are made as they are sent. */
const KEEP_WHOLE = 4 * 1024 * 1024;
const BLOCK = 64 * 1024;
const wholeCache = new Map<string, Uint8Array>();
const digestCache = new Map<string, string>();

/** One block of the stand-in package: cheap pseudo-random bytes, fixed by version code and index. */
function fillBlock(out: Uint8Array, versionCode: number, block: number): void {
  const seed = createHash('sha256').update(`quorvel-package-${versionCode}-${block}`).digest();
  let x = seed.readUInt32LE(0) | 1;
  const words = new Uint32Array(out.buffer, out.byteOffset, out.byteLength >>> 2);
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  if (block === 0) {
    const header = new TextEncoder().encode(`PK\u0003\u0004quorvel-${versionCode}`);
    out.set(header.subarray(0, Math.min(header.length, out.length)), 0);
  }
}

/**
 * The stand-in package in pieces of at most `chunk` bytes, made as they are asked for, so a
 * package of hundreds of megabytes is never held whole.
 */
export function* packageChunks(versionCode: number, size: number, chunk = BLOCK): Generator<Uint8Array> {
  const whole = size <= KEEP_WHOLE ? packageBytes(versionCode, size) : undefined;
  const block = new Uint8Array(BLOCK);
  let filled = -1;
  for (let offset = 0; offset < size;) {
    const n = Math.min(chunk, size - offset);
    if (whole !== undefined) {
      yield whole.slice(offset, offset + n);
      offset += n;
      continue;
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const pos = offset + at;
      const index = Math.floor(pos / BLOCK);
      if (filled !== index) {
        fillBlock(block, versionCode, index);
        filled = index;
      }
      const from = pos - index * BLOCK;
      const take = Math.min(BLOCK - from, n - at);
      out.set(block.subarray(from, from + take), at);
      at += take;
    }
    yield out;
    offset += n;
  }
}

/**
 * Stand-in package bytes: fixed for a version code and size, so the announced digest always
 * matches what the download delivers. Small packages only (tests); large ones go by chunks.
 */
export function packageBytes(versionCode: number, size: number): Uint8Array {
  const key = `${versionCode}:${size}`;
  const cached = wholeCache.get(key);
  if (cached) return cached;
  const out = new Uint8Array(size);
  const block = new Uint8Array(BLOCK);
  for (let offset = 0, index = 0; offset < size; offset += BLOCK, index++) {
    fillBlock(block, versionCode, index);
    out.set(block.subarray(0, Math.min(BLOCK, size - offset)), offset);
  }
  if (size <= KEEP_WHOLE) wholeCache.set(key, out);
  return out;
}

/** The package's real SHA-256, worked out once per version code and size. */
export function packageSha256(versionCode: number, size: number): string {
  const key = `${versionCode}:${size}`;
  let digest = digestCache.get(key);
  if (digest === undefined) {
    const hash = createHash('sha256');
    for (const piece of packageChunks(versionCode, size, 1024 * 1024)) hash.update(piece);
    digest = hash.digest('hex');
    digestCache.set(key, digest);
  }
  return digest;
}

export function packageFileName(release: Release): string {
  return `quorvel-${release.versionCode}.apk`;
}

export function downloadUrl(origin: string, release: Release): string {
  return release.downloadUrlOverride ?? `${origin}${DOWNLOAD_PREFIX}${packageFileName(release)}`;
}

export function packageDigest(release: Release): string {
  return release.sha256Override ?? packageSha256(release.versionCode, release.packageSizeBytes);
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
