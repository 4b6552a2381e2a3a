// The VPN tab: the user's allowance, the tunnel's state around a large power button, the live
// statistics, the transport and exit-mode selectors and the registered devices. The screen
// rebuilds only when what it shows changes; the statistics row follows every statistics event on
// its own, so a tunnel sending ten events a second does not rebuild the cards around it.
import { Power, RefreshCw, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { formatSpeed, formatUptime } from '../../core/formatters';
import { authControllerProvider } from '../../core/session_controller';
import { useAfterFirstFrame, useObservable, useProviderInstance, useProviderState } from '../../platform/react';
import {
  QvAppBar,
  QvBadge,
  QvButton,
  QvCard,
  QvIconButton,
  QvRefreshList,
  QvSegmented,
  QvSpinner,
  showQvSnackbar,
  useQvColors,
  useQvSnackbarHost,
  type QvBadgeVariant,
} from '../../ui';
import { oskelControllerProvider, type OskelController, type OskelState } from './oskel_controller';
import { OskelTunnelState } from './oskel_engine';
import { QvVpnMode, QvVpnTransport, type OskelPeerSummary } from './oskel_records';
import './oskel_tab.css';

export const oskelTabTexts = {
  title: 'Oskel VPN',
  refresh: 'Yenile',
  close: 'Kapat',
  noAccessTitle: 'VPN Erişimi Etkin Değil',
  noAccessSubtitle: 'Hesabınız için Oskel VPN izni yönetici tarafından tanımlanmamış.',
  noAccessBadge: 'İzin Yok',
  noAccessBody: 'Erişim yetkisi için Quorvel yöneticisi ile iletişime geçebilirsiniz.',
  warningTitle: 'Bağlantı Uyarısı',
  tunnelTitle: 'Tünel Durumu',
  torBadge: 'Tor · 10.8.0.1 DNS',
  selectorsTitle: 'Taşıma & Çıkış Modu',
  selectorsSubtitle: 'Bağlıyken bile Doğrudan ve Tor Ağı arasında canlı geçiş yapabilirsiniz.',
  transportLabel: 'Taşıma Protokolü',
  modeLabel: 'Çıkış Ağı',
  noDevices: 'Aktif Oskel cihaz kaydı bulunmuyor.',
  thisDevice: 'Bu cihaz',
  remove: 'Kaldır',
  assignedIp: 'Atanan IP',
  uptime: 'Süre',
  rates: 'İndirme / Yükleme',
  torSnackbar: 'Tor Ağı moduna geçildi (10.8.0.1 DNS).',
  directSnackbar: 'Doğrudan moda geçildi.',
} as const;

/**
 * Keyed by every tunnel state, so a state added to the type without a badge fails to compile, and
 * `oskelBadges[view.tunnel]` needs no fallback. Connecting and reconnecting share one text: a move
 * between the two changes neither the badge nor the sentence read out to a screen reader.
 */
export const oskelBadges: Readonly<Record<OskelTunnelState, { text: string; variant: QvBadgeVariant }>> = {
  connected: { text: 'Bağlı', variant: 'success' },
  connecting: { text: 'Bağlanıyor', variant: 'warning' },
  reconnecting: { text: 'Bağlanıyor', variant: 'warning' },
  error: { text: 'Hata', variant: 'danger' },
  disconnected: { text: 'Bağlı Değil', variant: 'neutral' },
};

/**
 * Both label functions test for one value and give the other name to whatever is left. A third
 * transport would be shown as WireGuard UDP until it got a case of its own.
 */
export const transportLabel = (t: QvVpnTransport): string => (t === QvVpnTransport.stealthWs ? 'Stealth TLS' : 'WireGuard UDP');
export const modeLabel = (m: QvVpnMode): string => (m === QvVpnMode.tor ? 'Tor Ağı' : 'Doğrudan');

/** The caption under the power button. */
export function oskelCaption(tunnel: OskelTunnelState, transport: QvVpnTransport, mode: QvVpnMode): string {
  // Connected, the caption names both choices: stealthWs with tor gives "Stealth TLS · Tor Ağı".
  if (tunnel === OskelTunnelState.connected) return `${transportLabel(transport)} · ${modeLabel(mode)}`;
  // While a connection is being made only the transport is named; the exit mode joins the caption
  // once the tunnel is up.
  if (tunnel === OskelTunnelState.connecting || tunnel === OskelTunnelState.reconnecting) {
    return `${transportLabel(transport)} hazırlanıyor…`;
  }
  // Disconnected and error both end here, which matches the power button: in either state a press
  // connects.
  return `Bağlanmak için dokunun (${transportLabel(transport)})`;
}

/** The device counts: the status's figures, or the listed peers out of 3 while there is none. */
export function oskelDeviceCounts(state: Pick<OskelState, 'status' | 'peers'>): { used: number; max: number } {
  // Each figure falls back on its own, and `??` gives way only to a missing value, so a count of 0
  // from the status is kept. With no status and two listed peers the result is 2 of 3; with a
  // status of 0 of 5 it is 0 of 5, whatever the list holds.
  return {
    used: state.status?.activePeerCount ?? state.peers.length,
    max: state.status?.maxPeers ?? 3,
  };
}

/**
 * How often the two parts of the tab have committed a render, and when the statistics row last committed:
 * read by the tests and the benchmark that check the row re-renders alone.
 */
export const oskelRenderProbe = { tab: 0, liveStats: 0, liveCommittedAt: 0 };

/** What the screen shows besides the live statistics; a new object only when one of these changed. */
interface OskelView {
  readonly activePeerId: string | undefined;
  readonly busy: boolean;
  readonly errorMessage: string | undefined;
  readonly loadingPeers: boolean;
  readonly mode: QvVpnMode;
  readonly peers: readonly OskelPeerSummary[];
  readonly status: OskelState['status'];
  readonly transport: QvVpnTransport;
  /**
   * The one value taken from the statistics. The other figures there change with each event and
   * would bring the whole tab along.
   */
  readonly tunnel: OskelTunnelState;
}

/**
 * Builds a new object on each call, so its result is only useful together with `sameView`. A state
 * field that the cards come to need has to be added here and to `OskelView`; a field that changes
 * with every statistics event belongs in the statistics row instead.
 */
const viewOf = (s: OskelState): OskelView => ({
  activePeerId: s.activePeerId,
  busy: s.busy,
  errorMessage: s.errorMessage,
  loadingPeers: s.loadingPeers,
  mode: s.mode,
  peers: s.peers,
  status: s.status,
  transport: s.transport,
  tunnel: s.stats.state,
});

/**
 * Compares field by field and by identity. `viewOf` writes the same keys each time, also for
 * undefined values, so walking the keys of `a` covers both objects. Lists are not compared by
 * content: a new `peers` array with equal entries counts as a change and renders the tab.
 */
const sameView = (a: OskelView, b: OskelView): boolean =>
  (Object.keys(a) as (keyof OskelView)[]).every((k) => Object.is(a[k], b[k]));

/**
 * Without a session value the answer is false, so the tab shows the no-access card and sends no
 * refresh until a session says otherwise.
 */
const selectVpnAllowed = (s: { readonly value?: { readonly user: { readonly vpnAllowed: boolean } } | undefined }) =>
  s.value?.user.vpnAllowed ?? false;

export function OskelTab() {
  // No dependency list, so it runs after every commit of the tab. Counting here and not in the
  // render body leaves out renders that React starts and then throws away.
  useLayoutEffect(() => {
    oskelRenderProbe.tab += 1;
  });
  const vpn = useProviderInstance(oskelControllerProvider);
  const vpnAllowed = useProviderState(authControllerProvider, selectVpnAllowed);
  // `viewOf` returns a fresh object for every controller state, so without `sameView` each
  // statistics event would look like a change and render the whole tab.
  const view = useObservable(vpn, viewOf, sameView);
  const colors = useQvColors();
  const snackbars = useQvSnackbarHost();
  // The callback after the first frame lists only `vpn` as its dependency. The ref lets it read
  // the permission as it stands when it runs, not as it was in the render that created it.
  const allowedRef = useRef(vpnAllowed);
  // A layout effect runs before the browser paints, so the ref is up to date before a callback
  // that waits for the first frame.
  useLayoutEffect(() => {
    allowedRef.current = vpnAllowed;
  }, [vpnAllowed]);

  // After the first frame: the current status and devices.
  useAfterFirstFrame(() => {
    // Without the permission nothing is asked of the VPN service; the no-access card needs no data
    // from it.
    if (allowedRef.current) void vpn.refresh();
  }, [vpn]);

  // A new error once as a snackbar; a mode change that took effect on a running tunnel.
  useEffect(
    () =>
      vpn.subscribe((next, previous) => {
        // Compared with the previous state, because the message stays in the state until it is
        // cleared and other changes keep arriving meanwhile. The same text is shown a second time
        // only if the field held something else, or nothing, in between.
        if (next.errorMessage !== undefined && next.errorMessage !== previous.errorMessage) {
          showQvSnackbar(snackbars, next.errorMessage, { isError: true });
          // When one change carries both a new error and a new mode, only the error is told; a
          // message that the mode was switched would contradict it.
          return;
        }
        // A mode picked while no tunnel is up is only a setting for the next connection, so it
        // passes without a message. The state tested is the new one, after the change.
        if (next.mode !== previous.mode && next.stats.state === OskelTunnelState.connected) {
          showQvSnackbar(snackbars, next.mode === QvVpnMode.tor ? oskelTabTexts.torSnackbar : oskelTabTexts.directSnackbar);
        }
      }),
    [vpn, snackbars],
  );

  const counts = oskelDeviceCounts(view);
  // The pull gesture expects a promise even without the permission, so it gets one that is already
  // settled and no request goes out.
  const refresh = () => (vpnAllowed ? vpn.refresh() : Promise.resolve());

  return (
    <div className="oskel-tab" data-testid="oskel-tab">
      <QvAppBar
        title={oskelTabTexts.title}
        actions={
          <>
            <QvBadge
              text={`Cihaz: ${counts.used}/${counts.max}`}
              variant="module"
              color={colors.oskelAccent}
              monospace
              testId="oskel-device-count"
            />
            <QvIconButton
              icon={RefreshCw}
              label={oskelTabTexts.refresh}
              busy={vpnAllowed && view.loadingPeers}
              onPress={vpnAllowed ? () => void vpn.refresh() : undefined}
              testId="oskel-refresh"
            />
          </>
        }
      />
      <div className="oskel-tab__list">
        <QvRefreshList onRefresh={refresh} label={oskelTabTexts.title}>
          <div className="oskel-tab__column">{vpnAllowed ? <OskelBody vpn={vpn} view={view} /> : <NoAccessCard />}</div>
        </QvRefreshList>
      </div>
    </div>
  );
}

function NoAccessCard() {
  return (
    <QvCard
      title={oskelTabTexts.noAccessTitle}
      subtitle={oskelTabTexts.noAccessSubtitle}
      trailing={<QvBadge text={oskelTabTexts.noAccessBadge} variant="warning" />}
      testId="oskel-no-access"
    >
      <p className="oskel-tab__text">{oskelTabTexts.noAccessBody}</p>
    </QvCard>
  );
}

/**
 * Draws from the `view` it is handed and does not subscribe by itself, so it renders along with
 * the tab. `vpn` is here for the actions and for the statistics row, which does its own
 * subscribing.
 */
function OskelBody({ vpn, view }: { vpn: OskelController; view: OskelView }) {
  // Only `max` is used here, in the title of the devices card, whose first figure is the length of
  // the list. The app bar takes its first figure from the status, so the two can differ: a status
  // of 2 of 5 with one listed peer reads 2/5 above and 1/5 on the card.
  const counts = oskelDeviceCounts(view);
  const colors = useQvColors();
  // An attempt in progress counts as active, so a press during connecting or reconnecting ends it
  // instead of starting a second connection beside it.
  const tunnelActive =
    view.tunnel === OskelTunnelState.connected ||
    view.tunnel === OskelTunnelState.connecting ||
    view.tunnel === OskelTunnelState.reconnecting;
  const connected = view.tunnel === OskelTunnelState.connected;
  const badge = oskelBadges[view.tunnel];
  // The transport can be chosen only while no tunnel is up or being made. The error state is
  // included, so another transport can be tried after a failed connection. The mode selector has
  // no such condition, because `switchMode` may be used on a running tunnel.
  const transportEnabled =
    !view.busy && (view.tunnel === OskelTunnelState.disconnected || view.tunnel === OskelTunnelState.error);
  const press = () => {
    // `aria-disabled` only informs assistive technology; the browser still delivers the click.
    // This check is what keeps a second press from starting another connect or disconnect while
    // one is under way.
    if (view.busy) return;
    if (tunnelActive) void vpn.disconnect();
    else void vpn.connect();
  };

  // The `role="status"` paragraph stays mounted in all states and only its text changes, because
  // screen readers announce changes inside a live region they already know. Mounting it together
  // with its text may leave the text unread.
  return (
    <>
      {/* The tunnel's state read out as it changes (connecting, connected, a drop); the badge
          shows it. An error is read out by its message, not by the card below. */}
      <p className="qv-visually-hidden" role="status" data-testid="oskel-announcement">
        {badge.text}
      </p>
      {view.errorMessage !== undefined && (
        <QvCard
          title={oskelTabTexts.warningTitle}
          trailing={
            <QvIconButton icon={X} label={oskelTabTexts.close} onPress={() => vpn.clearError()} testId="oskel-error-close" />
          }
          testId="oskel-warning"
        >
          <p className="oskel-tab__error">{view.errorMessage}</p>
        </QvCard>
      )}

      <QvCard
        title={oskelTabTexts.tunnelTitle}
        trailing={
          <>
            {view.mode === QvVpnMode.tor && <QvBadge text={oskelTabTexts.torBadge} variant="warning" testId="oskel-tor-badge" />}
            <QvBadge text={badge.text} variant={badge.variant} testId="oskel-state-badge" />
          </>
        }
        testId="oskel-tunnel-card"
      >
        <div className="oskel-tunnel">
          <button
            type="button"
            className={connected ? 'oskel-power oskel-power--on' : 'oskel-power'}
            data-testid="oskel_power_button"
            aria-label={tunnelActive ? 'Bağlantıyı kes' : 'Bağlan'}
            // Busy, it keeps the focus and ignores presses (`press`) instead of being disabled.
            aria-busy={view.busy}
            aria-disabled={view.busy || undefined}
            onClick={press}
          >
            {view.busy ? <QvSpinner size={28} /> : <Power size={44} strokeWidth={2.2} aria-hidden />}
          </button>
          <p
            className={connected ? 'oskel-tunnel__caption oskel-tunnel__caption--on' : 'oskel-tunnel__caption'}
            data-testid="oskel-caption"
          >
            {oskelCaption(view.tunnel, view.transport, view.mode)}
          </p>
          <OskelLiveStatsRow vpn={vpn} />
        </div>
      </QvCard>

      <QvCard title={oskelTabTexts.selectorsTitle} subtitle={oskelTabTexts.selectorsSubtitle} testId="oskel-selectors">
        <div className="oskel-selectors">
          <span className="oskel-selectors__label">{oskelTabTexts.transportLabel}</span>
          <QvSegmented
            label={oskelTabTexts.transportLabel}
            value={view.transport}
            fullWidth
            onChange={(t) => vpn.setTransport(t)}
            segments={[
              { value: QvVpnTransport.stealthWs, label: 'Stealth TLS', disabled: !transportEnabled },
              { value: QvVpnTransport.wireguard, label: 'WireGuard UDP', disabled: !transportEnabled },
            ]}
            testId="oskel-transport"
          />
          <span className="oskel-selectors__label">{oskelTabTexts.modeLabel}</span>
          <QvSegmented
            label={oskelTabTexts.modeLabel}
            value={view.mode}
            fullWidth
            onChange={(m) => void vpn.switchMode(m)}
            segments={[
              { value: QvVpnMode.direct, label: 'Doğrudan' },
              { value: QvVpnMode.tor, label: 'Tor Ağı' },
            ]}
            testId="oskel-mode"
          />
        </div>
      </QvCard>

      <QvCard title={`Kayıtlı Cihazlarım (${view.peers.length}/${counts.max})`} testId="oskel-devices">
        {view.peers.length === 0 ? (
          <p className="oskel-tab__muted">{oskelTabTexts.noDevices}</p>
        ) : (
          <ul className="oskel-devices">
            {view.peers.map((p) => (
              <li key={p.id} className="oskel-device" data-testid={`oskel-device-${p.id}`}>
                <div className="oskel-device__text">
                  <div className="oskel-device__title">
                    <span className="oskel-device__label">{p.deviceLabel}</span>
                    {p.id === view.activePeerId && (
                      <QvBadge text={oskelTabTexts.thisDevice} variant="module" color={colors.oskelAccent} />
                    )}
                  </div>
                  <span className="oskel-device__meta">
                    {p.assignedIp} · {p.transport === QvVpnTransport.stealthWs ? 'Stealth TLS' : 'WireGuard'} ·{' '}
                    {p.mode === QvVpnMode.tor ? 'Tor' : 'Doğrudan'}
                  </span>
                </div>
                <QvButton label={oskelTabTexts.remove} variant="ghost" size="sm" onPress={() => void vpn.revokePeer(p.id)} />
              </li>
            ))}
          </ul>
        )}
      </QvCard>
    </>
  );
}

/**
 * Hands back the state's own statistics object and builds nothing, so the row needs no comparison
 * function of its own, unlike the tab with `viewOf`.
 */
const selectStats = (s: OskelState) => s.stats;

/** The live statistics: rebuilt on every statistics event, alone. */
function OskelLiveStatsRow({ vpn }: { vpn: OskelController }) {
  // The row subscribes to the controller itself. Passing the statistics down as a prop would make
  // the tab and the body render for every event just to deliver them.
  const stats = useObservable(vpn, selectStats);
  // Runs after every commit of the row, like the tab's counter. Comparing the two counters over a
  // run of events shows whether the tab stayed still while the row moved.
  useLayoutEffect(() => {
    oskelRenderProbe.liveStats += 1;
    // `performance.now()` does not jump when the system clock is set, so it can be subtracted from
    // another reading to get the delay of a commit.
    oskelRenderProbe.liveCommittedAt = performance.now();
  });
  return (
    <div className="oskel-stats" data-testid="oskel-live-stats">
      <StatTile label={oskelTabTexts.assignedIp} value={stats.assignedIp ?? '—'} testId="oskel-stat-ip" />
      <StatTile label={oskelTabTexts.uptime} value={formatUptime(stats.uptimeSec)} testId="oskel-stat-uptime" />
      <StatTile
        label={oskelTabTexts.rates}
        value={
          // Both rates on one line where they fit; on a narrow phone the line breaks between the
          // parts, never inside a figure.
          <>
            <span className="oskel-stat__part">{formatSpeed(stats.rxBps)}</span> <span className="oskel-stat__part">·</span>{' '}
            <span className="oskel-stat__part">{formatSpeed(stats.txBps)}</span>
          </>
        }
        wrap
        testId="oskel-stat-rates"
      />
    </div>
  );
}

/**
 * The test id sits on the value and not on the tile, so a test reads the figure without its label.
 * `wrap` only adds a class; the places where the line may break come from the spans passed in as
 * `value`.
 */
function StatTile({ label, value, wrap = false, testId }: { label: string; value: ReactNode; wrap?: boolean; testId: string }) {
  return (
    <div className="oskel-stat">
      <span className="oskel-stat__label">{label}</span>
      <span className={wrap ? 'oskel-stat__value oskel-stat__value--wrap' : 'oskel-stat__value'} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
