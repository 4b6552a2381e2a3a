// Every channel's far side on Android over the installed plugins; loaded by the bridge on first use.
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import type { AndroidFarSideFactory } from './far_side';
import { androidFarSideSet } from './far_side_set';
import { QvNative } from './qv_native';

export const androidFarSides: AndroidFarSideFactory = (app) =>
  androidFarSideSet(
    { app: App, notifications: LocalNotifications, picker: FilePicker, files: Filesystem, scanner: BarcodeScanner, native: QvNative, push: PushNotifications },
    app,
  );
