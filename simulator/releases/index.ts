// App releases: the latest-release check, the package download and the upgrade gate.
import { defineArea } from '../core/area';
import { mountReleaseControls, releaseControls } from './controls';
import { DOWNLOAD_PREFIX } from './release';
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
