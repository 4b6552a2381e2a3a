// The package updater channel on Android: all of it is native (the app's own plugin), since the
// updates directory must be one the file provider serves to the system installer.
import { argText, type AndroidFarSide } from './far_side';
import type { QvNativePlugin } from './qv_native';

export const androidUpdaterChannel = 'com.quorvel.android/updater';

type Native = Pick<QvNativePlugin, 'getUpdatesDir' | 'canInstallPackages' | 'installApk' | 'openInstallPermissionSettings'>;

export function androidUpdater(native: Native): AndroidFarSide {
  return {
    channel: androidUpdaterChannel,
    methods: {
      async getUpdatesDir() {
        return (await native.getUpdatesDir()).path;
      },
      async canInstallPackages() {
        return (await native.canInstallPackages()).value === true;
      },
      async installApk(args) {
        await native.installApk({ path: argText(args, 'path') });
        return null;
      },
      async openInstallPermissionSettings() {
        await native.openInstallPermissionSettings();
        return null;
      },
    },
  };
}
