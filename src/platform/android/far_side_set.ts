// The far sides of every channel, given the plugins they run over.
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { androidLinks } from './android_links';
import { androidNotifications } from './android_notifications';
import { androidOskelWithoutEngine } from './android_oskel';
import { androidPush } from './android_push';
import { androidUpdater } from './android_updater';
import { androidZintra } from './android_zintra';
import type { AndroidAppCalls, AndroidFarSide } from './far_side';
import type { QvNativePlugin } from './qv_native';

/**
 * Whole plugins are asked for here, while far sides such as the push and transfer ones declare
 * just the methods they use, so tests can hand those a small fake.
 */
export interface AndroidPlugins {
  readonly app: AppPlugin;
  readonly notifications: LocalNotificationsPlugin;
  readonly picker: FilePickerPlugin;
  readonly files: FilesystemPlugin;
  readonly scanner: BarcodeScannerPlugin;
  readonly native: QvNativePlugin;
  readonly push: PushNotificationsPlugin;
}

/**
 * Call it once per bridge: the remembered push token and the open download handles live in the
 * closures built here, so a second set would share neither and would add its own plugin listeners.
 * `app` goes to the links alone, the one part here handed a way to call the app's handlers. Push
 * gets no timeout and so runs with its 20 second default.
 */
export function androidFarSideSet(plugins: AndroidPlugins, app: AndroidAppCalls): AndroidFarSide[] {
  return [
    androidNotifications(plugins.notifications, plugins.native),
    androidZintra({ picker: plugins.picker, files: plugins.files, native: plugins.native, scanner: plugins.scanner }),
    androidLinks(plugins.app, app),
    androidUpdater(plugins.native),
    androidPush(plugins.push),
    ...androidOskelWithoutEngine(),
  ];
}
