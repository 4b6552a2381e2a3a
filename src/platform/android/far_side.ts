// What the Android bridge routes to: per channel, the methods the app may call, the events it may
// listen to, and the methods of the app this side calls. A channel or method with no entry here
// answers "missing plugin", as a device without that part would.
export type AndroidMethod = (args: unknown) => Promise<unknown> | unknown;

export interface AndroidEventSink {
  event(value: unknown): void;
  error(e: unknown): void;
  done(): void;
}

/** Starts one subscription; the returned function ends it. */
export type AndroidEventSource = (args: unknown, sink: AndroidEventSink) => () => void;

export interface AndroidFarSide {
  readonly channel: string;
  readonly methods: Readonly<Record<string, AndroidMethod>>;
  readonly events?: AndroidEventSource;
  /** Methods of the app's handler on this channel that this side calls. */
  readonly callsApp?: readonly string[];
}

/** What a far side may ask of the bridge: calls into the app's handlers. */
export interface AndroidAppCalls {
  /** Calls the app's handler of the channel, waiting until the app has installed one. */
  callApp(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type AndroidFarSideFactory = (app: AndroidAppCalls) => AndroidFarSide[];

/** The map argument of a call, or an empty one. */
export function argMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

export function argText(args: unknown, key: string): string {
  const v = argMap(args)[key];
  if (typeof v !== 'string' || v === '') throw Object.assign(new Error(`missing ${key}`), { code: 'bad_args' });
  return v;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
