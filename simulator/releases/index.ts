// App releases: the latest-release check, the package download and the upgrade gate.
import { defineArea } from '../core/area';
import type { Sim } from '../core/context';
import { mountReleaseControls, releaseControls } from './controls';
import { DOWNLOAD_PREFIX, packageSha256 } from './release';
import { mountReleases, upgradeGate } from './routes';
import { RELEASES } from './state';

export type { ReleasePatch } from './controls';

export const releasesArea = defineArea({
  name: 'releases',
  slices: [RELEASES],
  servicePaths: [`${DOWNLOAD_PREFIX}*`],
  mount: mountReleases,
  guard: upgradeGate,
  controls: releaseControls,
  mountControls: mountReleaseControls,
});

/** The package the download serves now: its version, size and real digest (whatever is announced). */
export function servedPackage(sim: Sim): { versionCode: number; versionName: string; sizeBytes: number; sha256: string } {
  const { release } = sim.slice(RELEASES);
  return {
    versionCode: release.versionCode,
    versionName: release.versionName,
    sizeBytes: release.packageSizeBytes,
    sha256: packageSha256(release.versionCode, release.packageSizeBytes),
  };
}
