/*
 * Checks both ways of building a release: from the latest-release answer, where missing keys get
 * defaults, and from upgrade details, where a missing package or version yields no release at all.
 * In both, a key of the wrong type throws, even if its value is never kept.
 */
import { describe, expect, it } from 'vitest';
import { AppReleaseInfo } from './app_release';
import { JsonParseError } from './json_reader';

describe('AppReleaseInfo.fromJson', () => {
  it('defaults every key and truncates numbers toward zero', () => {
    expect(AppReleaseInfo.fromJson({})).toEqual(
      new AppReleaseInfo({
        versionCode: 1,
        versionName: '1.0.0',
        downloadUrl: '',
        sha256: '',
        fileSizeBytes: 0,
        releaseNotes: '',
        updateRequired: false,
      }),
    );
    // Truncation shows on the negative number: -3.7 becomes -3, where rounding down would give -4.
    // The forceUpdate flag is accepted but not kept.
    const r = AppReleaseInfo.fromJson({ versionCode: 41.9, fileSizeBytes: -3.7, updateRequired: true, forceUpdate: true });
    expect(r.versionCode).toBe(41);
    expect(r.fileSizeBytes).toBe(-3);
    expect(r.updateRequired).toBe(true);
  });

  it.each([
    ['versionCode', '42'],
    ['platform', 7],
    ['minSupportedVersionCode', '3'],
    ['forceUpdate', 'yes'],
    ['publishedAt', 1],
  ])('type-tests %s even when not kept', (key, value) => {
    // The object holds just the one key, and the empty object parses, so the error can only come
    // from that key's type.
    expect(() => AppReleaseInfo.fromJson({ [key]: value })).toThrow(JsonParseError);
  });
});

describe('AppReleaseInfo.fromUpgradeDetails', () => {
  const details = { latestVersionCode: 57.2, downloadUrl: 'https://dl.quorvel.test/app-57.apk' };

  it('builds a required release, naming the version after its code when no name is given', () => {
    // 57.2 is truncated to 57 first, and the name is made from that result, hence "57" and not
    // "57.2".
    expect(AppReleaseInfo.fromUpgradeDetails(details)).toEqual(
      new AppReleaseInfo({
        versionCode: 57,
        versionName: '57',
        downloadUrl: details.downloadUrl,
        sha256: '',
        fileSizeBytes: 0,
        releaseNotes: '',
        updateRequired: true,
      }),
    );
    const named = AppReleaseInfo.fromUpgradeDetails({ ...details, versionName: '2.1.0', sha256: 'ab', fileSizeBytes: 10 });
    expect(named).toMatchObject({ versionName: '2.1.0', sha256: 'ab', fileSizeBytes: 10 });
  });

  it.each([
    ['no download URL', { latestVersionCode: 5 }],
    ['an empty download URL', { latestVersionCode: 5, downloadUrl: '' }],
    ['no version code', { downloadUrl: 'https://x/a.apk' }],
    ['empty details', {}],
  ])('is absent with %s', (_n, d) => {
    expect(AppReleaseInfo.fromUpgradeDetails(d)).toBeUndefined();
  });

  it('refuses details of the wrong type', () => {
    // The pattern makes sure the message gives the full path of the offending key, not just that
    // something failed.
    expect(() => AppReleaseInfo.fromUpgradeDetails({ ...details, latestVersionCode: '57' })).toThrow(
      /details\.latestVersionCode/,
    );
    expect(() => AppReleaseInfo.fromUpgradeDetails({ ...details, forceUpdate: 'true' })).toThrow(JsonParseError);
  });
});
