// The release the app should install, read from the latest-release answer or from the details of
// an upgrade demand in an error envelope.
import { JsonReader, type JsonObject } from './json_reader';
import { field, record, type FieldsOf } from './record';

/** `fromJson` reads the latest-release answer: every key is optional, a key of the wrong type fails. */
export class AppReleaseInfo extends record({
  versionCode: field.int().or(1),
  versionName: field.text().or('1.0.0'),
  downloadUrl: field.text().or(''),
  sha256: field.text().or(''),
  fileSizeBytes: field.int().or(0),
  releaseNotes: field.text().or(''),
  updateRequired: field.bool().or(false),
  platform: field.text().optional().notKept(),
  minSupportedVersionCode: field.int().optional().notKept(),
  forceUpdate: field.bool().optional().notKept(),
  publishedAt: field.text().optional().notKept(),
}) {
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

export type AppReleaseInfoFields = FieldsOf<typeof AppReleaseInfo>;
