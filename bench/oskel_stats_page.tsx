// Page entry of oskel_stats.bench.ts: the real VPN tab over an in-memory engine bridge and a
// fixed service, fed statistics events at a steady rate. `runOskelStatsBenchmark(seconds, perSecond)`
// resolves to the figures: how long each event took from its arrival to the live row's commit,
// and how often the live row and the rest of the tab rendered meanwhile.
import { createRoot } from 'react-dom/client';
import { SessionContext } from '../src/core/models';
import { authControllerProvider, type AuthController } from '../src/core/session_controller';
import type { OskelApi } from '../src/features/oskel/oskel_api';
import { OskelController, oskelControllerProvider } from '../src/features/oskel/oskel_controller';
import {
  MethodChannelOskelEngine,
  oskelEngineMethodChannelName,
  oskelEngineStatsChannelName,
} from '../src/features/oskel/oskel_engine';
import { OskelPeerSummary, OskelStatus } from '../src/features/oskel/oskel_records';
import { OskelTab, oskelRenderProbe } from '../src/features/oskel/oskel_tab';
import { EventChannel, FakeChannelBridge, MethodChannel } from '../src/platform/channels';
import { Container, overrideWithValue } from '../src/platform/container';
import { AsyncValue, QvController } from '../src/platform/controller';
import { ContainerScope } from '../src/platform/react';
import { QvSnackbarHost, QvThemeProvider, installQvGlobalStyles } from '../src/ui';

/**
 * Stands in for the auth controller with a state that is data from the start, so the tab has a
 * session with `vpnAllowed` set and no sign-in takes place.
 */
class SignedIn extends QvController<AsyncValue<SessionContext | undefined>> {
  constructor() {
    super(
      AsyncValue.data(
        SessionContext.fromJson({
          sessionId: 's',
          kind: 'android',
          user: { id: 'u', username: 'mehmet', email: 'm@q', displayName: 'Mehmet', role: 'user', vpnAllowed: true },
        }),
      ),
    );
  }
}

const peers = [1, 2, 3].map((n) =>
  OskelPeerSummary.fromJson({
    id: `peer_${n}`,
    deviceLabel: n === 1 ? 'Android' : `Tablet ${n}`,
    platform: 'android',
    publicKey: 'k',
    assignedIp: `10.8.0.${n + 1}`,
    transport: 'stealth_ws',
    mode: 'direct',
    rxBytes: 0,
    txBytes: 0,
    leasedAt: 't',
  }),
);
/**
 * Has just these two methods; the cast hides that from the compiler, so a call to any other method
 * of the service would throw. The counts agree with the three peers above.
 */
const api = {
  getOskelStatus: () => Promise.resolve(OskelStatus.fromJson({ maxPeers: 3, activePeerCount: 3, serverPublicKey: 'k' })),
  listOskelPeers: () => Promise.resolve(peers),
} as unknown as OskelApi;

/**
 * Both channels of the engine share this bridge, so an event emitted on it under the statistics
 * channel's name takes the real path through the engine and the controller to the tab.
 */
const bridge = new FakeChannelBridge();
const engine = new MethodChannelOskelEngine(
  new MethodChannel(oskelEngineMethodChannelName, bridge),
  new EventChannel(oskelEngineStatsChannelName, bridge),
);
const controller = new OskelController(api, engine);
const container = new Container({
  overrides: [
    overrideWithValue(oskelControllerProvider, controller),
    overrideWithValue(authControllerProvider, new SignedIn() as unknown as AuthController),
  ],
});

installQvGlobalStyles();
// Runs as the module loads, so the tab is already being rendered when the benchmark function is
// called.
createRoot(document.getElementById('root')!).render(
  <ContainerScope container={container}>
    <QvThemeProvider>
      <QvSnackbarHost>
        <OskelTab />
      </QvSnackbarHost>
    </QvThemeProvider>
  </ContainerScope>,
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The rates change from event to event but stay in a fixed range: `rxBps` from 200,000 to
 * 1,099,999, `txBps` from 20,000 to 109,999. Event 200 gives 1,583,800 % 900,000 = 683,800, hence
 * an `rxBps` of 883,800. The uptime assumes ten events a second, so event 25 shows 2 s.
 */
const stats = (i: number) => ({
  state: 'connected',
  peerId: 'peer_1',
  assignedIp: '10.8.0.2',
  transport: 'stealth_ws',
  mode: 'direct',
  rxBps: 200_000 + ((i * 7919) % 900_000),
  txBps: 20_000 + ((i * 104_729) % 90_000),
  totalRx: i * 250_000,
  totalTx: i * 25_000,
  uptimeSec: Math.floor(i / 10),
});

/**
 * Expects ascending input. With 600 samples the 0.95 quantile is the element at index 570; the
 * clamp keeps q = 1 inside the array, and an empty array gives 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

// Put on `globalThis` because names inside a module can't be reached from the script the benchmark
// runner evaluates in the page.
(globalThis as { runOskelStatsBenchmark?: unknown }).runOskelStatsBenchmark = async (seconds: number, perSecond: number) => {
  // The waits let the first load settle, then the change to the connected state. Both cause
  // renders of their own, which must be over before the counters are read as a baseline.
  await sleep(300);
  bridge.emit(oskelEngineStatsChannelName, stats(0));
  await sleep(300);
  const tab0 = oskelRenderProbe.tab;
  const live0 = oskelRenderProbe.liveStats;
  const costs: number[] = [];
  const count = seconds * perSecond;
  const interval = 1000 / perSecond;
  const start = performance.now();
  for (let i = 1; i <= count; i++) {
    // Due times are counted from the start and not from the previous event, so lateness doesn't
    // add up: at ten a second, event 10 is due 1000 ms after the start however late event 9 was. A
    // late event is sent after a zero wait.
    const due = start + i * interval;
    await sleep(Math.max(0, due - performance.now()));
    const t0 = performance.now();
    bridge.emit(oskelEngineStatsChannelName, stats(i));
    // Gives React a turn to commit the row before the probe's commit time is read. The subtraction
    // needs that time to be on the `performance.now()` clock too.
    await sleep(0);
    costs.push(oskelRenderProbe.liveCommittedAt - t0);
  }
  const sorted = [...costs].sort((a, b) => a - b);
  const mean = costs.reduce((a, b) => a + b, 0) / costs.length;
  const text = document.querySelector('[data-testid="oskel-stat-uptime"]')?.textContent;
  return [
    `${count} statistics events at ${perSecond}/s over ${((performance.now() - start) / 1000).toFixed(1)} s`,
    `  arrival to live-row commit: mean ${mean.toFixed(3)} ms, p50 ${quantile(sorted, 0.5).toFixed(3)} ms, p95 ${quantile(sorted, 0.95).toFixed(3)} ms, max ${sorted[sorted.length - 1]!.toFixed(3)} ms`,
    `  renders during the run: live row ${oskelRenderProbe.liveStats - live0} (one per event expected), rest of the tab ${oskelRenderProbe.tab - tab0} (0 expected)`,
    `  last uptime shown: ${text ?? '?'}`,
  ];
};
