// The releases area's test control: changing the latest release and how its package is served.
import { readBody, type BodyReader } from '../core/body';
import { CONTROL_PREFIX, type Sim, type SimApp } from '../core/context';
import { ApiError } from '../core/errors';
import { releaseJson } from './release';
import { RELEASES } from './state';

export interface ReleasePatch {
  versionCode?: number;
  versionName?: string;
  minSupportedVersionCode?: number;
  forceUpdate?: boolean;
  releaseNotes?: string;
  publishedAt?: string;
  packageSizeBytes?: number;
  /** Announce this digest instead of the package's own; null returns to the real one. */
  sha256?: string | null;
  /** Announce this address instead of the simulator's download; null returns to it. */
  downloadUrl?: string | null;
  /** Whether the download announces its length (default true). */
  sendLength?: boolean;
  /** Paces the package download (bytes per second); 0 returns to full speed. */
  downloadBytesPerSecond?: number;
  /** Breaks the download's connection after this many bytes; null sends it whole again. */
  cutAfterBytes?: number | null;
}

export interface ReleaseControl {
  /** Changes the latest release and gives it as the release endpoint now answers. */
  setRelease(patch: ReleasePatch): Record<string, unknown>;
}

const MAX_PACKAGE = 1024 * 1024 * 1024;

export function releaseControls(sim: Sim): ReleaseControl {
  const state = sim.slice(RELEASES);
  return {
    setRelease(patch) {
      const r = state.release;
      const intOk = (v: number | undefined, min: number, max: number) =>
        v === undefined || (Number.isInteger(v) && v >= min && v <= max);
      if (!intOk(patch.versionCode, 1, 2_000_000_000) || !intOk(patch.minSupportedVersionCode, 0, 2_000_000_000)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Sürüm kodu pozitif bir tam sayı olmalı.');
      }
      if (!intOk(patch.downloadBytesPerSecond, 0, 1_000_000_000)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'İndirme hızı sıfır ya da pozitif bir tam sayı olmalı.');
      }
      if (patch.cutAfterBytes !== null && !intOk(patch.cutAfterBytes, 0, MAX_PACKAGE)) {
        throw new ApiError(400, 'VALIDATION_ERROR', 'Kesilme noktası sıfır ya da pozitif bir tam sayı olmalı.');
      }
      if (!intOk(patch.packageSizeBytes, 0, MAX_PACKAGE)) {
        throw new ApiError(400, 'VALIDATION_ERROR', `Paket boyutu 0 ile ${MAX_PACKAGE} bayt arasında olmalı.`);
      }
      state.release = {
        ...r,
        versionCode: patch.versionCode ?? r.versionCode,
        versionName: patch.versionName ?? (patch.versionCode !== undefined ? `1.0.${patch.versionCode}` : r.versionName),
        minSupportedVersionCode: patch.minSupportedVersionCode ?? r.minSupportedVersionCode,
        forceUpdate: patch.forceUpdate ?? r.forceUpdate,
        releaseNotes: patch.releaseNotes ?? r.releaseNotes,
        publishedAt: patch.publishedAt ?? r.publishedAt,
        packageSizeBytes: patch.packageSizeBytes ?? r.packageSizeBytes,
        sha256Override: patch.sha256 === null ? undefined : (patch.sha256 ?? r.sha256Override),
        downloadUrlOverride: patch.downloadUrl === null ? undefined : (patch.downloadUrl ?? r.downloadUrlOverride),
        sendLength: patch.sendLength ?? r.sendLength,
        downloadBytesPerSecond: patch.downloadBytesPerSecond ?? r.downloadBytesPerSecond,
        cutAfterBytes: patch.cutAfterBytes === null ? undefined : (patch.cutAfterBytes ?? r.cutAfterBytes),
      };
      return releaseJson(sim.origin, state.release, false);
    },
  };
}

function releasePatchFrom(body: BodyReader): ReleasePatch {
  const nullable = (key: string): string | null | undefined => (body.raw[key] === null ? null : body.optionalText(key));
  return {
    versionCode: body.optionalInteger('versionCode'),
    versionName: body.optionalText('versionName'),
    minSupportedVersionCode: body.optionalInteger('minSupportedVersionCode'),
    forceUpdate: body.optionalBoolean('forceUpdate'),
    releaseNotes: body.optionalText('releaseNotes'),
    publishedAt: body.optionalText('publishedAt'),
    packageSizeBytes: body.optionalInteger('packageSizeBytes'),
    sha256: nullable('sha256'),
    downloadUrl: nullable('downloadUrl'),
    sendLength: body.optionalBoolean('sendLength'),
    downloadBytesPerSecond: body.optionalInteger('downloadBytesPerSecond'),
    cutAfterBytes: body.raw.cutAfterBytes === null ? null : body.optionalInteger('cutAfterBytes'),
  };
}

export function mountReleaseControls(app: SimApp, ctl: ReleaseControl): void {
  app.on(['PUT', 'PATCH', 'POST'], `${CONTROL_PREFIX}release`, async (c) =>
    c.json(ctl.setRelease(releasePatchFrom(await readBody(c)))),
  );
}
