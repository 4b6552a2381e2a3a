// The browser's far side of the native channels. Browser implementations register the methods
// and event sources of a channel here; a channel or method nobody registered answers "missing
// plugin", exactly as on a device without the native part. Values are copied across, as they
// would be over the native bridge.
import {
  AppHandlers,
  MissingPluginException,
  copyAcrossBridge as copy,
  toPlatformException,
  type ChannelBridge,
  type MethodCallHandler,
} from '../channels';

export interface WebEventSink {
  event(value: unknown): void;
  error(e: unknown): void;
  done(): void;
}

export type WebMethod = (args: unknown) => Promise<unknown> | unknown;
export type WebEventSource = (args: unknown, sink: WebEventSink) => () => void;

export class WebChannelBridge implements ChannelBridge {
  private readonly methods = new Map<string, Map<string, WebMethod>>();
  private readonly events = new Map<string, WebEventSource>();
  private readonly appHandlers = new AppHandlers();

  registerMethods(channel: string, methods: Record<string, WebMethod>): void {
    const table = this.methods.get(channel) ?? new Map<string, WebMethod>();
    for (const [name, fn] of Object.entries(methods)) table.set(name, fn);
    this.methods.set(channel, table);
  }

  registerEvents(channel: string, source: WebEventSource): void {
    this.events.set(channel, source);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const fn = this.methods.get(channel)?.get(method);
    if (fn === undefined) throw new MissingPluginException(channel, method);
    try {
      return copy(await fn(copy(args)));
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.appHandlers.set(channel, handler);
  }

  /** A call from a browser implementation into the app's handler of the channel. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.appHandlers.call(channel, method, args);
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    const source = this.events.get(channel);
    if (source === undefined) {
      onError(new MissingPluginException(channel, 'listen'));
      return () => undefined;
    }
    let open = true;
    const stop = source(copy(args), {
      event: (v) => open && onEvent(copy(v)),
      error: (e) => open && onError(toPlatformException(e)),
      done: () => {
        if (!open) return;
        open = false;
        onDone();
      },
    });
    return () => {
      if (!open) return;
      open = false;
      stop();
    };
  }
}

/** What a script loaded beside the app may register with the browser bridge. */
export interface WebChannelRegistry {
  registerMethods(channel: string, methods: Record<string, WebMethod>): void;
  registerEvents(channel: string, source: WebEventSource): void;
}

export type WebChannelPlugin = (registry: WebChannelRegistry) => void;

/**
 * The one registration point for code loaded into the page beside the app, such as a device
 * stand-in for demos and end-to-end tests. Such a script pushes a `WebChannelPlugin` onto the
 * array `globalThis.qvWebChannelPlugins` (creating it when absent), before or after the app
 * starts: once the browser bridge is installed it calls every function already there with its
 * registry, and a function pushed later at once. The app's own bundle never pushes anything, so
 * without such a script every channel answers as a device without the native part.
 */
export const webChannelPluginsKey = 'qvWebChannelPlugins';

export function acceptWebChannelPlugins(bridge: WebChannelBridge, host: object = globalThis): void {
  const registry: WebChannelRegistry = {
    registerMethods: (channel, methods) => bridge.registerMethods(channel, methods),
    registerEvents: (channel, source) => bridge.registerEvents(channel, source),
  };
  const slot = host as Record<string, unknown>;
  const waiting = Array.isArray(slot[webChannelPluginsKey]) ? (slot[webChannelPluginsKey] as unknown[]) : [];
  const run = (plugin: unknown): void => {
    if (typeof plugin !== 'function') return;
    try {
      (plugin as WebChannelPlugin)(registry);
    } catch (e) {
      console.warn('a channel plugin failed to register', e);
    }
  };
  waiting.forEach(run);
  slot[webChannelPluginsKey] = {
    push: (...plugins: unknown[]): number => {
      plugins.forEach(run);
      return 0;
    },
  };
}
