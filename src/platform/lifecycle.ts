// The app's lifecycle as the app needs it: "resumed" when the page or the WebView comes back to
// the foreground. The host listener is attached with the first subscriber and removed with the
// last one.
import { AndroidLifecycleSource } from './android/android_host';
import { provider, type Provider } from './container';
import { hasDocument, isNativePlatform } from './host';
import { Emitter } from './streams';
import { DocumentVisibilitySource } from './web/web_host';

export interface AppLifecycle {
  onResumed(cb: () => void): () => void;
}

/** Where foreground returns come from; `start` returns the function that stops listening. */
export interface ResumeSource {
  start(onResumed: () => void): () => void;
}

export class HostLifecycle implements AppLifecycle {
  private stopSource: (() => void) | undefined;
  private readonly resumed: Emitter<void>;

  constructor(source: ResumeSource) {
    this.resumed = new Emitter<void>({
      onFirstListen: () => {
        this.stopSource = source.start(() => this.resumed.emit());
      },
      onLastCancel: () => {
        const stop = this.stopSource;
        this.stopSource = undefined;
        stop?.();
      },
    });
  }

  onResumed(cb: () => void): () => void {
    const sub = this.resumed.listen(() => cb());
    return () => sub.cancel();
  }

  dispose(): void {
    this.resumed.close();
    const stop = this.stopSource;
    this.stopSource = undefined;
    stop?.();
  }
}

/** A lifecycle driven by hand, for tests and for hosts without one. */
export class ManualLifecycle implements AppLifecycle {
  private readonly resumed = new Emitter<void>();

  onResumed(cb: () => void): () => void {
    const sub = this.resumed.listen(() => cb());
    return () => sub.cancel();
  }

  resume(): void {
    this.resumed.emit();
  }
}

/**
 * Calls `cb` each time the page gets its network connection back (the WebView and the browser
 * both say so with the window's "online" event); gives the function that stops listening.
 */
export function onBackOnline(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const online = () => cb();
  window.addEventListener('online', online);
  return () => window.removeEventListener('online', online);
}

export const appLifecycleProvider: Provider<AppLifecycle> = provider<AppLifecycle>(
  (ref) => {
    if (!isNativePlatform() && !hasDocument()) return new ManualLifecycle();
    const lifecycle = new HostLifecycle(isNativePlatform() ? new AndroidLifecycleSource() : new DocumentVisibilitySource());
    ref.onDispose(() => lifecycle.dispose());
    return lifecycle;
  },
  { name: 'appLifecycleProvider' },
);
