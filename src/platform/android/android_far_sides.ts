// Every channel's far side on Android, each over the plugin that does its job.
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { androidLinks } from './android_links';
import { androidNotifications } from './android_notifications';
import { androidOskelWithoutEngine } from './android_oskel';
import { androidUpdater } from './android_updater';
import { androidZintra } from './android_zintra';
import type { AndroidFarSideFactory } from './far_side';
import { QvNative } from './qv_native';

export const androidFarSides: AndroidFarSideFactory = (app) => [
  androidNotifications(LocalNotifications, QvNative),
  androidZintra({ picker: FilePicker, files: Filesystem, native: QvNative, scanner: BarcodeScanner }),
  androidLinks(App, app),
  androidUpdater(QvNative),
  ...androidOskelWithoutEngine(),
];
