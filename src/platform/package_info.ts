// The installed app's version: from the package on Android, from the build in the browser.
import { AndroidPackageInfoSource } from './android/android_host';
import { provider, type Provider } from './container';
import { isNativePlatform } from './host';
import { BuildPackageInfoSource } from './web/web_host';

export interface PackageInfo {
  readonly versionCode: number;
  readonly versionName: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}
  load(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }
}

/** Asks the source once; a failed answer is asked again next time. */
class CachedPackageInfo implements PackageInfoSource {
  private pending: Promise<PackageInfo> | undefined;
  constructor(private readonly source: PackageInfoSource) {}
  load(): Promise<PackageInfo> {
    this.pending ??= this.source.load();
    this.pending.catch(() => {
      this.pending = undefined;
    });
    return this.pending;
  }
}

export const packageInfoProvider: Provider<PackageInfoSource> = provider<PackageInfoSource>(
  () => new CachedPackageInfo(isNativePlatform() ? new AndroidPackageInfoSource() : new BuildPackageInfoSource()),
  { name: 'packageInfoProvider' },
);
