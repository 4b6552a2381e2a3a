// The latest release as the service announces it, with the overrides tests set.
import { defineSlice } from '../core/area';
import { SEED_RELEASE, type SeedRelease } from './seed';

export interface Release extends SeedRelease {
  /** Replaces the package's real digest in answers (to exercise a failing verification). */
  sha256Override?: string;
  /** Replaces the package address in answers; "" announces a release without one. */
  downloadUrlOverride?: string;
  /** Whether the package download announces its length. */
  sendLength: boolean;
  /** Pace of the package download in bytes per second; 0 sends as fast as possible. */
  downloadBytesPerSecond: number;
  /** The download breaks its connection after this many bytes (an interrupted transfer). */
  cutAfterBytes?: number;
}

function seedRelease(): Release {
  return { ...SEED_RELEASE, sendLength: true, downloadBytesPerSecond: 0 };
}

export class ReleaseState {
  release: Release = seedRelease();

  reset(): void {
    this.release = seedRelease();
  }
}

export const RELEASES = defineSlice('releases', () => new ReleaseState());
