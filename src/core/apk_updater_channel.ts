// The app's way to the Android side of the self-update: the directory the package is written to,
// the permission to install packages and the system installer, over one method channel. Beside
// it, the check of a downloaded package against the digest its release announced.
import type { AppFiles } from '../platform/app_files';
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channels';
import { provider, type Provider } from '../platform/container';
import { createSha256Digest } from '../platform/digest';

export const QV_UPDATER_CHANNEL = 'com.quorvel.android/updater';

export const QV_UPDATES_DIR_MISSING = 'Güncelleme önbellek dizini alınamadı.';
/** What a build without the native updater (the browser) answers to the permission and install calls. */
export const QV_UPDATER_MISSING = 'Bu cihazda paket kurucusuna erişilemiyor; güncellemeyi Android uygulamasında kurun.';

export interface ApkUpdaterChannel {
  /** A directory the package may be written to and the system installer can read from. */
  getUpdatesDir(): Promise<string>;
  /** Whether the system lets this app install packages now. */
  canInstallPackages(): Promise<boolean>;
  /** Hands the package to the system installer; returns once it was started. */
  installApk(path: string): Promise<void>;
  /** Opens the settings page where the user allows this app to install packages. */
  openInstallPermissionSettings(): Promise<void>;
}

/** A failure of the native side, with a text fit for the screen. */
export class ApkUpdaterException extends Error {
  constructor(
    message: string,
    readonly method: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ApkUpdaterException';
  }
}

export class MethodChannelApkUpdater implements ApkUpdaterChannel {
  constructor(private readonly channel: MethodChannel = new MethodChannel(QV_UPDATER_CHANNEL)) {}

  private async call(method: string, args?: unknown): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof MissingPluginException) throw new ApkUpdaterException(QV_UPDATER_MISSING, method, e);
      const text = e instanceof PlatformException && e.message.trim() !== '' ? e.message : 'Android tarafı hata verdi.';
      throw new ApkUpdaterException(text, method, e);
    }
  }

  async getUpdatesDir(): Promise<string> {
    let dir: unknown;
    try {
      dir = await this.call('getUpdatesDir');
    } catch (e) {
      throw new ApkUpdaterException(QV_UPDATES_DIR_MISSING, 'getUpdatesDir', e);
    }
    if (typeof dir !== 'string' || dir === '') throw new ApkUpdaterException(QV_UPDATES_DIR_MISSING, 'getUpdatesDir');
    return dir;
  }

  async canInstallPackages(): Promise<boolean> {
    // Anything but a plain true (nothing, a text) counts as not allowed.
    return (await this.call('canInstallPackages')) === true;
  }

  async installApk(path: string): Promise<void> {
    await this.call('installApk', { path });
  }

  async openInstallPermissionSettings(): Promise<void> {
    await this.call('openInstallPermissionSettings');
  }
}

export const apkUpdaterChannelProvider: Provider<ApkUpdaterChannel> = provider<ApkUpdaterChannel>(
  () => new MethodChannelApkUpdater(),
  { name: 'apkUpdaterChannelProvider' },
);

/**
 * Whether the file's SHA-256 equals the expected digest (hexadecimal, compared after trimming
 * and lower-casing). An empty expected digest never verifies: a release that names no digest is
 * never installed. A missing file does not verify either. The file is read chunk by chunk.
 */
export async function verifyFileSha256(files: AppFiles, path: string, expected: string): Promise<boolean> {
  const want = expected.trim().toLowerCase();
  if (want === '') return false;
  if (!(await files.exists(path))) return false;
  const digest = await createSha256Digest();
  await files.read(path, (chunk) => digest.update(chunk));
  return digest.hex() === want;
}
