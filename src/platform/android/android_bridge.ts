// The Android far side of the native channels. Each channel is answered by its own adapter
// (android_far_sides.ts): most over the Capacitor plugins, the few things only native code can do
// over the app's own plugin "QvNative". The adapters are loaded on the first use of the bridge, so
// the web build does not carry them until it runs inside the Android app.
import {
  AppHandlers,
  MissingPluginException,
  toPlatformException,
  type ChannelBridge,
  type MethodCallHandler,
} from '../channels';
import type { AndroidAppCalls, AndroidFarSide, AndroidFarSideFactory } from './far_side';

const loadDefaultFarSides = (): Promise<AndroidFarSideFactory> => import('./android_far_sides').then((m) => m.androidFarSides);

export class AndroidChannelBridge implements ChannelBridge {
  private readonly appHandlers = new AppHandlers();
  private readonly handled = new Set<string>();
  private readonly handlerWaiters = new Map<string, (() => void)[]>();
  private farSides: Promise<Map<string, AndroidFarSide>> | undefined;

  constructor(private readonly load: () => Promise<AndroidFarSideFactory> = loadDefaultFarSides) {}

  private sides(): Promise<Map<string, AndroidFarSide>> {
    this.farSides ??= this.load().then((factory) => {
      const app: AndroidAppCalls = { callApp: (channel, method, args) => this.callApp(channel, method, args) };
      return new Map(factory(app).map((side) => [side.channel, side]));
    });
    return this.farSides;
  }

  /** The app's handler of the channel answers; waits until the app installed one. */
  private async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (!this.handled.has(channel)) {
      await new Promise<void>((resolve) => {
        const list = this.handlerWaiters.get(channel) ?? [];
        list.push(resolve);
        this.handlerWaiters.set(channel, list);
      });
    }
    return this.appHandlers.call(channel, method, args);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const fn = (await this.sides()).get(channel)?.methods[method];
    if (fn === undefined) throw new MissingPluginException(channel, method);
    try {
      return (await fn(args)) ?? null;
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.appHandlers.set(channel, handler);
    if (handler === null) this.handled.delete(channel);
    else {
      this.handled.add(channel);
      const waiting = this.handlerWaiters.get(channel) ?? [];
      this.handlerWaiters.delete(channel);
      for (const resume of waiting) resume();
    }
    // Far sides that call into the app (incoming links) start listening once the app can answer.
    void this.sides().catch(() => undefined);
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    let open = true;
    let stop: (() => void) | undefined;
    void this.sides().then(
      (sides) => {
        if (!open) return;
        const source = sides.get(channel)?.events;
        if (source === undefined) {
          open = false;
          onError(new MissingPluginException(channel, 'listen'));
          return;
        }
        stop = source(args, {
          event: (v) => open && onEvent(v),
          error: (e) => open && onError(toPlatformException(e)),
          done: () => {
            if (!open) return;
            open = false;
            onDone();
          },
        });
      },
      (e: unknown) => {
        if (!open) return;
        open = false;
        onError(toPlatformException(e));
      },
    );
    return () => {
      if (!open) return;
      open = false;
      stop?.();
    };
  }
}
