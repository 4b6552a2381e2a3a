// Android's side of the host services over Capacitor's App and Clipboard plugins.
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../clipboard';
import type { ResumeSource } from '../lifecycle';
import type { PackageInfo, PackageInfoSource } from '../package_info';

/** Resumed = the activity becomes active again. */
export class AndroidLifecycleSource implements ResumeSource {
  start(onResumed: () => void): () => void {
    let stopped = false;
    let active = true;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive && !active) onResumed();
      active = isActive;
    });
    return () => {
      if (stopped) return;
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

export class AndroidClipboard implements ClipboardService {
  async setText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async getText(): Promise<string | null> {
    const { value, type } = await Clipboard.read();
    return type === 'text/plain' || type === undefined || type === '' ? value : null;
  }
}

export class AndroidPackageInfoSource implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const info = await App.getInfo();
    const code = /^\d+$/.test(info.build) ? Number(info.build) : 0;
    return Object.freeze({ versionCode: code, versionName: info.version });
  }
}

/** The system back button; the listener decides what going back means. */
export function onAndroidBackButton(cb: (canGoBack: boolean) => void): () => void {
  const handle = App.addListener('backButton', ({ canGoBack }) => cb(canGoBack));
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

/** Closes the app, as the system back action does on the first screen. */
export function exitAndroidApp(): void {
  void App.exitApp().catch(() => undefined);
}
