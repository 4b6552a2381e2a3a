// A stand-in for the Android side of the VPN engine, for demos and end-to-end tests in Chromium.
// The simulator bundles this file and serves it; it enters a page only when asked (see index.ts)
// and reaches the app only through the browser bridge's registration point: it pushes a function
// onto `globalThis.qvWebChannelPlugins` that registers the engine's two channels.
//
// It keeps a real device key pair (X25519 through WebCrypto where offered, else @noble/curves;
// the private half never leaves the page's IndexedDB), accepts a tunnel configuration, then
// reports "connecting", "connected" with the peer's address and moving rates and totals. The
// simulator's control API can make the next connect fail, drop the tunnel or report an error;
// every call is reported to the simulator, with secrets left out, so tests can see what the
// engine was asked.
import { x25519 } from '@noble/curves/ed25519.js';

const METHODS = 'com.quorvel.oskel_engine/methods';
const STATS = 'com.quorvel.oskel_engine/stats';
const BASE = new URL('/__device/', location.href);
const STATS_MS = Number(new URLSearchParams(location.search).get('qv_device_stats_ms') ?? '') || 1000;
const CONNECTING_MS = 700;

interface Sink {
  event(value: unknown): void;
  error(e: unknown): void;
  done(): void;
}
interface Registry {
  registerMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): void;
  registerEvents(channel: string, source: (args: unknown, sink: Sink) => () => void): void;
}

interface Tunnel {
  peerId: string;
  transport: string;
  mode: string;
  assignedIp: string;
  connectedAt: number | undefined;
  totalRx: number;
  totalTx: number;
  rxBps: number;
  txBps: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const sinks = new Set<Sink>();
let tunnel: Tunnel | undefined;
let dnsMode = 'direct';
/** The tokens the app shared for the quick-settings tile; kept in memory only. */
let tileAuth: Record<string, unknown> | undefined;

function failure(code: string, message: string): { code: string; message: string } {
  return { code, message };
}

function emit(event: Record<string, unknown>): void {
  for (const s of [...sinks]) s.event(event);
}

function report(method: string, args: unknown): void {
  void fetch(new URL('oskel/calls', BASE), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method, args }),
  }).catch(() => undefined);
}

// ---- the device key ------------------------------------------------------------------------

const DB = 'qv-device-standin';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB'));
  });
}

async function stored<T>(key: string, value?: T): Promise<T | undefined> {
  const db = await openDb();
  return new Promise((resolve, reject) => {
    const tx = db.transaction('keys', value === undefined ? 'readonly' : 'readwrite');
    const store = tx.objectStore('keys');
    const req = value === undefined ? store.get(key) : store.put(value, key);
    tx.oncomplete = () => {
      db.close();
      resolve(value ?? (req.result as T | undefined));
    };
    tx.onerror = () => reject(tx.error ?? new Error('indexedDB'));
  });
}

const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));

type KeyRecord = { kind: 'webcrypto'; pair: CryptoKeyPair } | { kind: 'noble'; secret: Uint8Array };

let keyPromise: Promise<string> | undefined;

async function publicKeyOf(record: KeyRecord): Promise<string> {
  if (record.kind === 'noble') return base64(x25519.getPublicKey(record.secret));
  return base64(new Uint8Array(await crypto.subtle.exportKey('raw', record.pair.publicKey)));
}

async function createKey(): Promise<KeyRecord> {
  try {
    // The private key is not extractable: it can only ever be used for key agreement here.
    const pair = (await crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits'])) as CryptoKeyPair;
    return { kind: 'webcrypto', pair };
  } catch {
    return { kind: 'noble', secret: x25519.utils.randomSecretKey() };
  }
}

function devicePublicKey(): Promise<string> {
  keyPromise ??= (async () => {
    const existing = await stored<KeyRecord>('wireguard');
    const record = existing ?? (await stored('wireguard', await createKey()))!;
    return publicKeyOf(record);
  })();
  // A failure is not remembered: the next call tries again.
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

// ---- the tunnel ----------------------------------------------------------------------------

function stopTunnel(): Tunnel | undefined {
  const t = tunnel;
  if (t?.timer !== undefined) clearTimeout(t.timer);
  tunnel = undefined;
  return t;
}

function statsOf(t: Tunnel, state: string): Record<string, unknown> {
  return {
    state,
    rxBps: t.rxBps,
    txBps: t.txBps,
    totalRx: t.totalRx,
    totalTx: t.totalTx,
    uptimeSec: t.connectedAt === undefined ? 0 : Math.floor((Date.now() - t.connectedAt) / 1000),
    assignedIp: t.assignedIp,
    peerId: t.peerId,
    transport: t.transport,
    mode: t.mode,
  };
}

function tick(t: Tunnel): void {
  if (tunnel !== t) return;
  // Rates wander between about 40 KB/s and 2 MB/s down and a tenth of that up.
  t.rxBps = Math.round(Math.min(2_000_000, Math.max(40_000, (t.rxBps || 300_000) * (0.7 + Math.random() * 0.6))));
  t.txBps = Math.round(t.rxBps * (0.05 + Math.random() * 0.1));
  t.totalRx += Math.round((t.rxBps * STATS_MS) / 1000);
  t.totalTx += Math.round((t.txBps * STATS_MS) / 1000);
  emit(statsOf(t, 'connected'));
  t.timer = setTimeout(() => tick(t), STATS_MS);
}

async function connect(args: unknown): Promise<null> {
  const map = (args ?? {}) as Record<string, unknown>;
  const wg = map.wireguard as Record<string, unknown> | undefined;
  const { presharedKey: _psk, ...wgShown } = wg ?? {};
  const stealth = map.stealth as Record<string, unknown> | undefined;
  const { authHeaderToken: _token, ...stealthShown } = stealth ?? {};
  report('connect', { ...map, wireguard: wgShown, ...(stealth ? { stealth: stealthShown } : {}) });
  if (typeof map.peerId !== 'string' || typeof wg?.addressCidr !== 'string') {
    throw failure('INVALID_CONFIG', 'Tünel yapılandırması eksik.');
  }
  const verdict = (await (await fetch(new URL('oskel/connect', BASE), { method: 'POST' })).json()) as {
    fail: boolean;
    message: string;
  };
  if (verdict.fail) throw failure('VPN_START_FAILED', verdict.message);
  stopTunnel();
  dnsMode = String(map.mode);
  const t: Tunnel = {
    peerId: map.peerId,
    transport: String(map.transport),
    mode: dnsMode,
    assignedIp: wg.addressCidr.split('/')[0] ?? wg.addressCidr,
    connectedAt: undefined,
    totalRx: 0,
    totalTx: 0,
    rxBps: 0,
    txBps: 0,
    timer: undefined,
  };
  tunnel = t;
  // The answer means "accepted"; the progress follows as statistics.
  setTimeout(() => {
    if (tunnel !== t) return;
    emit({ state: 'connecting', peerId: t.peerId, transport: t.transport, mode: t.mode });
    t.timer = setTimeout(() => {
      t.connectedAt = Date.now();
      tick(t);
    }, CONNECTING_MS);
  }, 0);
  return null;
}

function disconnect(): null {
  report('disconnect', null);
  if (stopTunnel() !== undefined) emit({ state: 'disconnected' });
  return null;
}

function updateDnsForMode(args: unknown): null {
  const mode = (args as { mode?: unknown } | null)?.mode;
  report('updateDnsForMode', { mode });
  if (mode !== 'tor' && mode !== 'direct') throw failure('INVALID_MODE', 'Geçersiz çıkış modu.');
  dnsMode = mode;
  if (tunnel) tunnel.mode = mode;
  return null;
}

// ---- commands from the simulator's control API ----------------------------------------------

function listenForCommands(): void {
  const source = new EventSource(new URL('events', BASE));
  source.addEventListener('oskel', (e) => {
    const command = JSON.parse((e as MessageEvent<string>).data) as { action: string; message?: string };
    const t = tunnel;
    if (t === undefined) return;
    if (command.action === 'drop') {
      stopTunnel();
      emit({ state: 'disconnected' });
    } else if (command.action === 'error') {
      stopTunnel();
      emit({ state: 'error', errorMessage: command.message ?? '', peerId: t.peerId });
    } else if (command.action === 'reconnect') {
      emit(statsOf(t, 'reconnecting'));
    }
  });
}

function register(registry: Registry): void {
  registry.registerMethods(METHODS, {
    getOrCreateDevicePublicKey: async () => {
      report('getOrCreateDevicePublicKey', null);
      try {
        return await devicePublicKey();
      } catch {
        throw failure('KEY_FAILED', '');
      }
    },
    connect,
    disconnect,
    updateDnsForMode,
    readNativeAuthState: () => {
      report('readNativeAuthState', null);
      // This stand-in never renews tokens by itself, so it has nothing newer than the app.
      return null;
    },
    syncQuickTileAuth: (args) => {
      tileAuth = { ...(args as Record<string, unknown>) };
      report('syncQuickTileAuth', { keys: Object.keys(tileAuth) });
      return null;
    },
    clearQuickTileAuth: () => {
      tileAuth = undefined;
      report('clearQuickTileAuth', null);
      return null;
    },
  });
  registry.registerEvents(STATS, (_args, sink) => {
    sinks.add(sink);
    if (tunnel?.connectedAt !== undefined) sink.event(statsOf(tunnel, 'connected'));
    return () => sinks.delete(sink);
  });
}

listenForCommands();
const host = globalThis as unknown as { qvWebChannelPlugins?: { push(p: unknown): unknown } };
host.qvWebChannelPlugins ??= [] as unknown as { push(p: unknown): unknown };
host.qvWebChannelPlugins.push(register);
