// Named method and event channels to the native side of the app, over one bridge chosen at start
// (see bridge_select.ts): in tests an in-memory fake, in the browser the web implementations, on
// Android the Capacitor plugins. Values crossing a bridge are JSON plus byte arrays.
import { Emitter, type BroadcastStream } from './streams';

export class MissingPluginException extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
    this.channel = channel;
    this.method = method;
  }
}

export class PlatformException extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface ChannelBridge {
  /** Rejects with MissingPluginException or PlatformException. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Where calls from the native side to the app go. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Starts an event subscription; the returned function ends it. */
  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void;
}

/** Any failure as the platform exception the caller of a channel sees. */
export function toPlatformException(e: unknown): PlatformException | MissingPluginException {
  if (e instanceof PlatformException || e instanceof MissingPluginException) return e;
  if (typeof e === 'object' && e !== null) {
    const o = e as {
      code?: unknown;
      message?: unknown;
      details?: unknown;
      data?: unknown;
    };
    const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'error';
    const message = typeof o.message === 'string' ? o.message : String(e);
    return new PlatformException(code, message, o.details ?? o.data);
  }
  return new PlatformException('error', String(e));
}

/** A bridge on which every method is missing and no events come; the default until one is set. */
class EmptyBridge implements ChannelBridge {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new MissingPluginException(channel, method));
  }
  setHandler(): void {}
  listen(channel: string, _args: unknown, _onEvent: unknown, onError: (e: unknown) => void): () => void {
    onError(new MissingPluginException(channel, 'listen'));
    return () => undefined;
  }
}

let current: ChannelBridge = new EmptyBridge();

export function setChannelBridge(b: ChannelBridge): void {
  current = b;
}

export function channelBridge(): ChannelBridge {
  return current;
}

export class MethodChannel {
  readonly name: string;
  private readonly explicit: ChannelBridge | undefined;

  constructor(name: string, bridge?: ChannelBridge) {
    this.name = name;
    this.explicit = bridge;
  }

  private get bridge(): ChannelBridge {
    return this.explicit ?? current;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    try {
      return (await this.bridge.invoke(this.name, method, args ?? null)) as T;
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setMethodCallHandler(h: MethodCallHandler | null): void {
    this.bridge.setHandler(this.name, h);
  }
}

export class EventChannel {
  readonly name: string;
  private readonly explicit: ChannelBridge | undefined;

  constructor(name: string, bridge?: ChannelBridge) {
    this.name = name;
    this.explicit = bridge;
  }

  /**
   * A broadcast stream of the channel's events. The native subscription starts with the first
   * listener and ends when the last one cancels; errors arrive as platform exceptions.
   */
  receiveBroadcastStream(args?: unknown): BroadcastStream<unknown> {
    const bridge = this.explicit ?? current;
    const name = this.name;
    let stop: (() => void) | undefined;
    const emitter: Emitter<unknown> = new Emitter<unknown>({
      onFirstListen: () => {
        stop = bridge.listen(
          name,
          args ?? null,
          (event) => emitter.emit(event),
          (error) => emitter.error(toPlatformException(error)),
          () => {
            stop = undefined;
            emitter.close();
          },
        );
      },
      onLastCancel: () => {
        const s = stop;
        stop = undefined;
        s?.();
      },
    });
    return {
      listen: (onData, options) => {
        // A stream whose native side finished can be listened to again.
        if (emitter.closed) return new EventChannel(name, bridge).receiveBroadcastStream(args).listen(onData, options);
        return emitter.listen(onData, options);
      },
    };
  }
}

interface FakeStream {
  readonly args: unknown;
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
  readonly onDone: () => void;
}

/** Values cross a bridge as copies, as they would over the native bridge. */
export const copyAcrossBridge = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
const copy = copyAcrossBridge;

/**
 * The app's method-call handlers by channel, for bridges whose far side calls into the app
 * (tests, browser implementations). A failing handler reaches the far side as a platform
 * exception.
 */
export class AppHandlers {
  private readonly handlers = new Map<string, MethodCallHandler>();

  set(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async call(channel: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (h === undefined) throw new MissingPluginException(channel, method);
    try {
      return copy(await h(method, copy(args ?? null)));
    } catch (e) {
      throw toPlatformException(e);
    }
  }
}

/**
 * An in-memory bridge for tests: `handle` plays the native side of a method, `emit`/`error`/`done`
 * drive event channels, `callApp` plays a call from the native side into the app, and `calls`
 * records every invocation. Values are copied as a real bridge would copy them.
 */
export class FakeChannelBridge implements ChannelBridge {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private readonly methods = new Map<string, (args: unknown) => unknown>();
  private readonly appHandlers = new AppHandlers();
  private readonly streams = new Map<string, Set<FakeStream>>();

  handle(channel: string, method: string, fn: (args: unknown) => unknown): void {
    this.methods.set(`${channel}#${method}`, fn);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const sent = copy(args);
    this.calls.push({ channel, method, args: sent });
    const fn = this.methods.get(`${channel}#${method}`);
    if (fn === undefined) throw new MissingPluginException(channel, method);
    try {
      return copy(await fn(sent));
    } catch (e) {
      throw toPlatformException(e);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.appHandlers.set(channel, handler);
  }

  /** A call from the native side into the app's handler of the channel. */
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
    const s: FakeStream = { args: copy(args), onEvent, onError, onDone };
    const set = this.streams.get(channel) ?? new Set<FakeStream>();
    this.streams.set(channel, set);
    set.add(s);
    return () => {
      set.delete(s);
    };
  }

  /** How many native subscriptions of the channel are open. */
  listenerCount(channel: string): number {
    return this.streams.get(channel)?.size ?? 0;
  }

  /** Arguments of the open subscriptions of the channel. */
  listenArgs(channel: string): unknown[] {
    return [...(this.streams.get(channel) ?? [])].map((s) => s.args);
  }

  emit(channel: string, event: unknown): void {
    for (const s of [...(this.streams.get(channel) ?? [])]) s.onEvent(copy(event));
  }

  error(channel: string, e: unknown): void {
    for (const s of [...(this.streams.get(channel) ?? [])]) s.onError(e);
  }

  done(channel: string): void {
    const set = this.streams.get(channel);
    this.streams.delete(channel);
    for (const s of [...(set ?? [])]) s.onDone();
  }
}
