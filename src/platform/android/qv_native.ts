// The app's own native plugin, for what no Capacitor plugin does: every HTTP request (the
// engine behind native_http.ts), the package installer, the settings pages, opening a saved file
// with another app, and reading a picked document piece by piece. Its Java side is
// android/app/src/main/java/com/quorvel/android/QvNativePlugin.java.
import { registerPlugin } from '@capacitor/core';
import type { NativeHttpPlugin } from './native_http';

export interface QvNativePlugin extends NativeHttpPlugin {
  /** A directory inside the app's storage that the system installer can read through the file provider. */
  getUpdatesDir(): Promise<{ path: string }>;
  canInstallPackages(): Promise<{ value: boolean }>;
  /** Starts the system installer for a package file inside the updates directory. */
  installApk(options: { path: string }): Promise<void>;
  openInstallPermissionSettings(): Promise<void>;
  openNotificationSettings(): Promise<void>;
  /**
   * Offers the file to the apps that can show it, with the type its own name gives (a given
   * mimeType is not used for that); false when none can, and for a package, which is never
   * handed to the installer this way (refused is then true).
   */
  openFile(options: { path: string; mimeType?: string }): Promise<{ opened: boolean; refused?: boolean }>;
  /**
   * Opens a picked document ("content://") or a file of the updates directory (an absolute path)
   * for reading; the handle stays valid until closeContent. A missing file fails with "not_found".
   */
  openContent(options: { uri: string }): Promise<{ handle: string }>;
  /** At most maxBytes of the document, as base64; empty at the end. */
  readContent(options: { handle: string; maxBytes: number }): Promise<{ data: string }>;
  closeContent(options: { handle: string }): Promise<void>;
}

export const qvNativePluginName = 'QvNative';

export const QvNative = registerPlugin<QvNativePlugin>(qvNativePluginName);
