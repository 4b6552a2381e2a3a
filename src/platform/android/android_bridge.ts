// The Android far side of the native channels: one Capacitor plugin, "QvChannels", carries every
// channel of the app. Messages:
//   invoke({ channel, method, args }) -> { result }        rejects { code, message, data }
//   listen({ channel, args }) -> { id }; cancel({ id })
//   events "channelEvent" { id, event }, "channelError" { id, code, message, details },
//          "channelDone" { id }
//   "methodCall" { callId, channel, method, args }, answered by reply({ callId, result }) or
//          reply({ callId, error: { code, message, details } })
// Byte arrays travel as { "$bytes": base64 } since the plugin bridge carries JSON only. A
// rejection with code "UNIMPLEMENTED" or "MISSING_PLUGIN" is a missing plugin.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException, type ChannelBridge, type MethodCallHandler } from '../channels';

interface QvChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ result?: unknown }>;
  listen(options: { channel: string; args: unknown }): Promise<{ id: string }>;
  cancel(options: { id: string }): Promise<void>;
  reply(options: {
    callId: string;
    result?: unknown;
    error?: { code: string; message: string; details?: unknown };
  }): Promise<void>;
  addListener(event: 'channelEvent', fn: (e: { id: string; event: unknown }) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'channelError',
    fn: (e: { id: string; code?: string; message?: string; details?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'channelDone', fn: (e: { id: string }) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'methodCall',
    fn: (e: { callId: string; channel: string; method: string; args: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Values to the bridge's JSON: byte arrays become { "$bytes": base64 }. */
export function encodeBridgeValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
  if (Array.isArray(v)) return v.map(encodeBridgeValue);
  if (typeof v === 'object' && v !== null) {
    return Object.fromEntries(
      Object.entries(v)
        .filter(([, x]) => x !== undefined)
        .map(([k, x]) => [k, encodeBridgeValue(x)]),
    );
  }
  return v;
}

export function decodeBridgeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeBridgeValue);
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$bytes' && typeof o.$bytes === 'string') return fromBase64(o.$bytes);
    return Object.fromEntries(keys.map((k) => [k, decodeBridgeValue(o[k])]));
  }
  return v;
}

function rejectionToException(channel: string, method: string, e: unknown): Error {
  const o = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown; data?: unknown };
  const code = typeof o.code === 'string' ? o.code : 'error';
  if (code === 'UNIMPLEMENTED' || code === 'MISSING_PLUGIN') return new MissingPluginException(channel, method);
  const message = typeof o.message === 'string' ? o.message : String(e);
  return new PlatformException(code, message, o.data === undefined ? undefined : decodeBridgeValue(o.data));
}

interface OpenStream {
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
  readonly onDone: () => void;
}

export class AndroidChannelBridge implements ChannelBridge {
  private readonly plugin = registerPlugin<QvChannelsPlugin>('QvChannels');
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly streams = new Map<string, OpenStream>();
  private wired: Promise<void> | undefined;

  /** Attaches the plugin's event listeners once. */
  private wire(): Promise<void> {
    this.wired ??= (async () => {
      await this.plugin.addListener('channelEvent', ({ id, event }) => this.streams.get(id)?.onEvent(decodeBridgeValue(event)));
      await this.plugin.addListener('channelError', ({ id, code, message, details }) =>
        this.streams
          .get(id)
          ?.onError(
            new PlatformException(code ?? 'error', message ?? '', details === undefined ? undefined : decodeBridgeValue(details)),
          ),
      );
      await this.plugin.addListener('channelDone', ({ id }) => {
        const s = this.streams.get(id);
        this.streams.delete(id);
        s?.onDone();
      });
      await this.plugin.addListener('methodCall', (call) => void this.answer(call));
    })();
    return this.wired;
  }

  private async answer(call: { callId: string; channel: string; method: string; args: unknown }): Promise<void> {
    const h = this.handlers.get(call.channel);
    try {
      if (h === undefined) throw new MissingPluginException(call.channel, call.method);
      const result = await h(call.method, decodeBridgeValue(call.args));
      await this.plugin.reply({ callId: call.callId, result: encodeBridgeValue(result ?? null) });
    } catch (e) {
      const error =
        e instanceof MissingPluginException
          ? { code: 'MISSING_PLUGIN', message: e.message }
          : e instanceof PlatformException
            ? { code: e.code, message: e.message, details: encodeBridgeValue(e.details) }
            : { code: 'error', message: e instanceof Error ? e.message : String(e) };
      await this.plugin.reply({ callId: call.callId, error }).catch(() => undefined);
    }
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    await this.wire();
    try {
      const { result } = await this.plugin.invoke({ channel, method, args: encodeBridgeValue(args) });
      return decodeBridgeValue(result ?? null);
    } catch (e) {
      throw rejectionToException(channel, method, e);
    }
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
    void this.wire();
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    let id: string | undefined;
    let cancelled = false;
    void (async () => {
      try {
        await this.wire();
        const opened = await this.plugin.listen({ channel, args: encodeBridgeValue(args) });
        if (cancelled) {
          await this.plugin.cancel({ id: opened.id });
          return;
        }
        id = opened.id;
        this.streams.set(id, { onEvent, onError, onDone });
      } catch (e) {
        if (!cancelled) onError(rejectionToException(channel, 'listen', e));
      }
    })();
    return () => {
      if (cancelled) return;
      cancelled = true;
      if (id === undefined) return;
      this.streams.delete(id);
      void this.plugin.cancel({ id }).catch(() => undefined);
    };
  }
}
