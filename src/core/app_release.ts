// The release the app should install, read from the latest-release answer or from the details of
// an upgrade demand in an error envelope.
import { JsonReader, type JsonObject } from './json_reader';

export interface AppReleaseInfoFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly fileSizeBytes: number;
  readonly releaseNotes: string;
  readonly updateRequired: boolean;
}

export class AppReleaseInfo implements AppReleaseInfoFields {
  readonly versionCode: number;
  readonly versionName: string;
  readonly downloadUrl: string;
  readonly sha256: string;
  readonly fileSizeBytes: number;
  readonly releaseNotes: string;
  readonly updateRequired: boolean;

  constructor(f: AppReleaseInfoFields) {
    this.versionCode = f.versionCode;
    this.versionName = f.versionName;
    this.downloadUrl = f.downloadUrl;
    this.sha256 = f.sha256;
    this.fileSizeBytes = f.fileSizeBytes;
    this.releaseNotes = f.releaseNotes;
    this.updateRequired = f.updateRequired;
    Object.freeze(this);
  }

  /** From the latest-release answer; every key is optional, a key of the wrong type fails. */
  static fromJson(json: unknown): AppReleaseInfo {
    const r = JsonReader.of(json);
    r.check('platform', 'text');
    r.check('minSupportedVersionCode', 'number');
    r.check('forceUpdate', 'boolean');
    r.check('publishedAt', 'text');
    return new AppReleaseInfo({
      versionCode: r.intOr('versionCode', 1),
      versionName: r.stringOr('versionName', '1.0.0'),
      downloadUrl: r.stringOr('downloadUrl', ''),
      sha256: r.stringOr('sha256', ''),
      fileSizeBytes: r.intOr('fileSizeBytes', 0),
      releaseNotes: r.stringOr('releaseNotes', ''),
      updateRequired: r.boolOr('updateRequired', false),
    });
  }

  /**
   * From the "details" of an upgrade demand. Absent when the details name no package to download
   * ("downloadUrl" missing or empty) or no version ("latestVersionCode" missing). A key of the
   * wrong type fails like any record.
   */
  static fromUpgradeDetails(details: JsonObject): AppReleaseInfo | undefined {
    const r = JsonReader.of(details, 'details');
    r.check('platform', 'text');
    r.check('minSupportedVersionCode', 'number');
    r.check('forceUpdate', 'boolean');
    r.check('publishedAt', 'text');
    const downloadUrl = r.stringOr('downloadUrl', '');
    const latest = r.intOrAbsent('latestVersionCode');
    const versionName = r.stringOrAbsent('versionName');
    const sha256 = r.stringOr('sha256', '');
    const fileSizeBytes = r.intOr('fileSizeBytes', 0);
    const releaseNotes = r.stringOr('releaseNotes', '');
    if (downloadUrl === '' || latest === undefined) return undefined;
    return new AppReleaseInfo({
      versionCode: latest,
      versionName: versionName ?? String(latest),
      downloadUrl,
      sha256,
      fileSizeBytes,
      releaseNotes,
      updateRequired: true,
    });
  }
}
