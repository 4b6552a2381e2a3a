// The release every run starts from.

export interface SeedRelease {
  versionCode: number;
  versionName: string;
  minSupportedVersionCode: number;
  forceUpdate: boolean;
  releaseNotes: string;
  publishedAt: string;
  packageSizeBytes: number;
}

/**
 * Spread into a new Release at each reset, so overrides set by tests stay out of this object and
 * end with the reset.
 */
export const SEED_RELEASE: SeedRelease = {
  versionCode: 1,
  versionName: '1.0.0',
  minSupportedVersionCode: 1,
  forceUpdate: false,
  releaseNotes: 'İlk sürüm.',
  publishedAt: '2025-04-01T09:00:00.000Z',
  packageSizeBytes: 256 * 1024,
};
