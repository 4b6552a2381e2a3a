// The VPN feature's controller. It registers this device's public key with the service as a peer,
// hands the peer's settings to the native engine, follows the tunnel through the engine's
// statistics stream, keeps the user's list of peers, switches the exit mode live, and notices
// (every 15 s while connected) when the active peer was removed on the service. A peer exists on
// the service only while its tunnel is wanted: every way out of the tunnel deletes it.
import { QvErrorCodes } from '../../core/contract/error_codes';
import { createLogger } from '../../core/logger';
import { isQvApiException, type QvApiException } from '../../core/models';
import { provider } from '../../platform/container';
import { QvController } from '../../platform/controller';
import type { Subscription } from '../../platform/streams';
import { oskelApiProvider, type OskelApi } from './oskel_api';
import {
  OskelEngineStats,
  OskelPluginUnavailableException,
  OskelTransport,
  OskelTunnelState,
  oskelEngineProvider,
  zeroOskelEngineStats,
  type OskelEngine,
} from './oskel_engine';
import { QvVpnMode, QvVpnTransport, type OskelPeerSummary } from './oskel_records';
import { OskelState, type OskelStateChanges } from './oskel_state';

export { OskelState, type OskelStateChanges, type OskelStateFields } from './oskel_state';

const log = createLogger('oskel');

export const PEER_SYNC_INTERVAL_MS = 15_000;
/** How long a cleanup waits for a connect it overtook to take its peer back. */
const OVERTAKEN_CONNECT_WAIT_MS = 10_000;

/**
 * `tunnelFailedPrefix` gets the raw failure text appended, while `failed` and `serviceDown` stand
 * in when the service sends no words of its own.
 */
export const oskelTexts = {
  tunnelFailed: 'VPN tüneli başlatılamadı.',
  tunnelFailedPrefix: 'VPN tüneli başlatılamadı: ',
  peerRemoved: 'Bağlantınız hesap sahibi veya yönetici tarafından sonlandırıldı.',
  notAllowed: 'Hesabınız için Oskel VPN izni etkinleştirilmemiş.',
  tooManyDevices: 'Kullanıcı başına en fazla 3 aktif Oskel cihazı bağlanabilir.',
  poolExhausted: 'Sunucu VPN IP havuzu şu anda dolu; lütfen biraz sonra tekrar deneyin.',
  serviceDown: 'Oskel VPN servisi şu anda yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.',
  failed: 'İşlem tamamlanamadı.',
} as const;

/** Words of an error that say the peer was already removed on the service. */
const REMOVED_ON_SERVICE = ['hesap sahibi', 'yönetici'];

/** A service refusal as the sentence the VPN tab shows. */
export function oskelErrorMessage(e: QvApiException): string {
  const code = e.envelope.code;
  const message = e.envelope.message.trim();
  // These three codes get a fixed sentence whatever the service wrote, so they are tested before
  // its message is considered.
  if (code === QvErrorCodes.vpnNotAllowed) return oskelTexts.notAllowed;
  if (code === QvErrorCodes.conflict) return oskelTexts.tooManyDevices;
  if (code === QvErrorCodes.vpnPoolExhausted) return oskelTexts.poolExhausted;
  // An outage is recognised by code or by gateway status, since either sign is enough. The
  // service's own words still win: a 503 with the message "  " trims to '' and gives
  // `serviceDown`, a 503 with text shows that text.
  if (
    code === QvErrorCodes.upstreamError ||
    code === QvErrorCodes.serviceUnavailable ||
    e.statusCode === 502 ||
    e.statusCode === 503 ||
    e.statusCode === 504
  ) {
    return message !== '' ? message : oskelTexts.serviceDown;
  }
  return message !== '' ? message : oskelTexts.failed;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a string
 * instead of being read for a `message`.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Position counts: the same peers in another order are a different list. A difference outside the
 * five compared fields leaves the lists equal, and `update` then keeps the list already shown.
 */
function samePeers(a: readonly OskelPeerSummary[], b: readonly OskelPeerSummary[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => {
      // The lengths were compared first, so index `i` exists in `b` too.
      const q = b[i]!;
      return (
        p.id === q.id &&
        p.deviceLabel === q.deviceLabel &&
        p.assignedIp === q.assignedIp &&
        p.transport === q.transport &&
        p.mode === q.mode
      );
    })
  );
}

/**
 * The engine takes the mode as a plain word; whatever is not `tor` is sent as 'direct'.
 */
const wireMode = (mode: QvVpnMode): 'tor' | 'direct' => (mode === QvVpnMode.tor ? 'tor' : 'direct');

export class OskelController extends QvController<OskelState> {
  private _statsSubscription: Subscription | undefined;
  private _peerSyncTimer: ReturnType<typeof setInterval> | undefined;
  private _modeSwitchInFlight = false;
  /** The running mode switches, one after another. */
  private modeSwitchChain: Promise<unknown> = Promise.resolve();
  /** Moves on with every cleanup: answers of service calls begun before it are dropped. */
  private epoch = 0;
  private cleanup: Promise<void> | undefined;
  /** The connect running, which a cleanup waits for: its peer is deleted while the session holds. */
  private connecting: Promise<boolean> | undefined;

  constructor(
    private readonly api: OskelApi,
    private readonly engine: OskelEngine,
  ) {
    super(OskelState.initial());
    this._statsSubscription?.cancel();
    // Listening starts with the controller, not with `connect`, so a tunnel that was already up is
    // taken over from its first `connected` event.
    this._statsSubscription = engine.statsStream.listen((stats) => this.onStats(stats));
  }

  /**
   * The timer and the subscription end before the base class is disposed, so neither a tick nor an
   * event starts new work on a disposed controller.
   */
  override dispose(): void {
    this.stopPeerSync();
    this._statsSubscription?.cancel();
    this._statsSubscription = undefined;
    super.dispose();
  }

  /** Whether the periodic peer sync runs (for tests and the tab's diagnostics). */
  get peerSyncRunning(): boolean {
    return this._peerSyncTimer !== undefined;
  }

  private update(changes: OskelStateChanges): void {
    // A fetched list equal to the one shown keeps the shown one, so screens do not rebuild for it.
    const peers = changes.peers !== undefined && samePeers(changes.peers, this.state.peers) ? this.state.peers : changes.peers;
    // `peers` comes last in the spread so that it overrides the fetched list; when no list was
    // given it is undefined, which `copyWith` reads as "keep".
    this.setState(this.state.copyWith({ ...changes, peers }));
  }

  /**
   * `clearError` is part of the change so that a request id from an earlier failure cannot stay
   * beside the new message.
   */
  private apiFailure(e: QvApiException): OskelStateChanges {
    return { clearError: true, errorMessage: oskelErrorMessage(e), errorRequestId: e.envelope.requestId };
  }

  // ---- statistics --------------------------------------------------------------------------

  private onStats(ev: OskelEngineStats): void {
    // The state before the event. The branches below update the state and still need to know which
    // peer was active and whether the tunnel was already up.
    const s = this.state;
    switch (ev.state) {
      case OskelTunnelState.error: {
        this.stopPeerSync();
        const peer = ev.peerId ?? s.activePeerId;
        const text = ev.errorMessage?.trim() ?? '';
        const message = text !== '' ? text : oskelTexts.tunnelFailed;
        // The error is kept as text while the statistics go back to zero, whose state is
        // `disconnected`. The user can therefore pick another transport and connect again right
        // after a failure.
        this.update({
          stats: zeroOskelEngineStats,
          busy: false,
          clearActivePeerId: true,
          clearError: true,
          errorMessage: message,
        });
        if (peer === undefined) return;
        // With these words the service has already dropped the peer, so reloading the list is
        // enough. After any other failure the peer still exists there and has to be deleted.
        if (REMOVED_ON_SERVICE.some((w) => message.includes(w))) {
          void this.silentRefresh();
        } else {
          const epoch = this.epoch;
          // Nothing waits for this deletion. If it fails, that is just logged and the tunnel's own
          // error stays on screen; if a cleanup ran meanwhile, the reload is skipped.
          this.api.deleteOskelPeer(peer).then(
            () => (epoch === this.epoch ? this.silentRefresh() : undefined),
            (e: unknown) => log.debug('deleting the failed peer failed', { error: e }),
          );
        }
        return;
      }
      case OskelTunnelState.connected: {
        const peer = ev.peerId ?? s.activePeerId;
        // An event may name no known transport or mode; the state then keeps what it had.
        const transport =
          ev.transport === OskelTransport.stealthWs
            ? QvVpnTransport.stealthWs
            : ev.transport === OskelTransport.wireguard
              ? QvVpnTransport.wireguard
              : s.transport;
        const mode = ev.mode === 'tor' ? QvVpnMode.tor : ev.mode === 'direct' ? QvVpnMode.direct : s.mode;
        // True on the step into `connected`, not on the statistics that follow. An error shown
        // during a running tunnel, such as a refused mode switch, is thus not wiped by the next
        // event, and the service is not asked again for each one.
        const newly = s.stats.state !== OskelTunnelState.connected;
        this.update({ stats: ev, activePeerId: peer, transport, mode, busy: false, clearError: newly });
        // `startPeerSync` restarts the interval, so it must not run on each event: with statistics
        // arriving every second, the 15 s would begin anew each time and no tick would ever come.
        if (peer !== undefined && this._peerSyncTimer === undefined) this.startPeerSync();
        if (newly) void this.silentRefresh();
        return;
      }
      case OskelTunnelState.disconnected: {
        // Repeated `disconnected` events with nothing active must not send a request to the
        // service each time.
        const wasActive = s.stats.state === OskelTunnelState.connected || s.activePeerId !== undefined;
        this.stopPeerSync();
        this.update({ stats: ev, busy: false, clearActivePeerId: true });
        if (wasActive) void this.silentRefresh();
        return;
      }
      case OskelTunnelState.connecting:
      case OskelTunnelState.reconnecting:
        // An event without a peer id keeps the active one. The sync timer is not touched here: its
        // next tick sees that the tunnel is not connected and stops it, and the next `connected`
        // event starts it again if needed.
        this.update({ stats: ev, activePeerId: ev.peerId });
        return;
    }
  }

  // ---- refreshing ----------------------------------------------------------------------------

  async refresh(): Promise<void> {
    const epoch = this.epoch;
    this.update({ loadingPeers: true, clearError: true });
    try {
      // Both answers are needed: if one request fails, neither result is shown, so the status and
      // the list come from the same refresh.
      const [status, peers] = await Promise.all([this.api.getOskelStatus(), this.api.listOskelPeers()]);
      // A cleanup has replaced the state meanwhile, which also reset `loadingPeers`, so there is
      // nothing left to restore.
      if (epoch !== this.epoch) return;
      const s = this.state;
      let active = s.activePeerId;
      const assignedIp = s.stats.assignedIp;
      if (active === undefined && s.tunnelState === OskelTunnelState.connected && assignedIp !== undefined) {
        active = peers.find((p) => p.assignedIp === assignedIp)?.id;
      }
      this.update({ status, peers, activePeerId: active, loadingPeers: false });
      if (active !== undefined && this.state.tunnelState === OskelTunnelState.connected) {
        this.startPeerSync();
        // The list just fetched is checked at once instead of waiting for the first tick, so a
        // peer that is already gone ends the tunnel here.
        await this.peerSync(peers);
      }
    } catch (e) {
      if (epoch !== this.epoch) return;
      if (isQvApiException(e)) {
        this.update({ loadingPeers: false, ...this.apiFailure(e) });
        return;
      }
      // An unreadable answer: the flag is restored and the list stays as it was.
      log.warn('refresh failed', { error: e });
      this.update({ loadingPeers: false, clearError: true, errorMessage: oskelTexts.failed });
    }
  }

  /** Status and peers without the loading flag; every failure leaves the state as it is. */
  private async silentRefresh(): Promise<void> {
    // It never rejects, so event handlers can start it without awaiting. It leaves the current
    // error in place and does not run `peerSync`: a list without the active peer does not stop the
    // tunnel here.
    const epoch = this.epoch;
    try {
      const [status, peers] = await Promise.all([this.api.getOskelStatus(), this.api.listOskelPeers()]);
      if (epoch === this.epoch) this.update({ status, peers });
    } catch (e) {
      log.debug('silent refresh failed', { error: e });
    }
  }

  // ---- tunnel --------------------------------------------------------------------------------

  connect(): Promise<boolean> {
    if (this.state.busy) return Promise.resolve(false);
    const run = this.runConnect();
    this.connecting = run;
    void run.finally(() => {
      if (this.connecting === run) this.connecting = undefined;
    });
    return run;
  }

  private async runConnect(): Promise<boolean> {
    const epoch = this.epoch;
    this.update({ busy: true, clearError: true });
    // A cleanup (sign-out, an upgrade demand) that ran meanwhile has reset the state: nothing of
    // this connect may be published any more, and what it made must be taken back.
    const overtaken = (): boolean => epoch !== this.epoch;
    let peerId: string | undefined;
    try {
      const key = await this.engine.getOrCreateDevicePublicKey();
      if (overtaken()) return false;
      const config = await this.api.createOskelPeer(this.state.mode, key, this.state.transport);
      peerId = config.peer.id;
      if (overtaken()) return await this.undoOvertakenConnect(peerId, false);
      try {
        await this.engine.connect({
          peerId,
          transport: this.state.transport === QvVpnTransport.stealthWs ? OskelTransport.stealthWs : OskelTransport.wireguard,
          mode: wireMode(this.state.mode),
          peerConfig: config,
        });
      } catch (e) {
        // The engine refused the tunnel: the peer must not outlive it.
        await this.api.deleteOskelPeer(peerId).catch((d: unknown) => log.debug('deleting the unused peer failed', { error: d }));
        if (overtaken()) return false;
        throw e;
      }
      if (overtaken()) return await this.undoOvertakenConnect(peerId, true);
      const old = this.state.stats;
      this.update({
        activePeerId: peerId,
        busy: false,
        stats: new OskelEngineStats({
          state: OskelTunnelState.connected,
          rxBps: old.rxBps,
          txBps: old.txBps,
          totalRx: old.totalRx,
          totalTx: old.totalTx,
          uptimeSec: old.uptimeSec,
          assignedIp: config.peer.assignedIp,
          errorMessage: undefined,
          peerId: undefined,
          transport: undefined,
          mode: undefined,
        }),
      });
      this.startPeerSync();
      await this.silentRefresh();
      return true;
    } catch (e) {
      if (overtaken()) {
        // The failure belongs to the session that ended; a peer made before it is taken back.
        log.debug('connect overtaken by a cleanup failed', { error: e });
        return peerId === undefined ? false : await this.undoOvertakenConnect(peerId, false);
      }
      if (e instanceof OskelPluginUnavailableException) {
        this.update({ busy: false, clearError: true, errorMessage: e.message });
      } else if (isQvApiException(e)) {
        this.update({ busy: false, ...this.apiFailure(e) });
      } else {
        this.update({ busy: false, clearError: true, errorMessage: oskelTexts.tunnelFailedPrefix + failureText(e) });
      }
      return false;
    }
  }

  /**
   * A connect that a cleanup overtook: the cleanup saw no peer of it, so the connect stops the
   * engine (which may have taken the tunnel after the cleanup stopped it) and deletes its own
   * peer. Failures are ignored: the user is gone. Always false.
   */
  private async undoOvertakenConnect(peerId: string, engineStarted: boolean): Promise<false> {
    if (engineStarted) {
      await this.engine.disconnect().catch((e: unknown) => log.debug('stopping an overtaken tunnel failed', { error: e }));
    }
    await this.api.deleteOskelPeer(peerId).catch((e: unknown) => log.debug('deleting an overtaken peer failed', { error: e }));
    if (this.state.activePeerId === peerId) {
      this.stopPeerSync();
      this.setState(OskelState.initial());
    }
    return false;
  }

  async disconnect(): Promise<void> {
    if (this.state.busy) return;
    // The state stays connected until the end of this method. A tick in between could find the
    // peer already deleted and report the user's own disconnect as a removal by someone else.
    this.stopPeerSync();
    // Read before the engine stops, because its `disconnected` event clears `activePeerId` while
    // the call below is awaited.
    const peer = this.state.activePeerId;
    this.update({ busy: true, clearError: true });
    try {
      await this.engine.disconnect();
      if (peer !== undefined) await this.api.deleteOskelPeer(peer);
      this.update({ clearActivePeerId: true, stats: zeroOskelEngineStats, busy: false });
      await this.silentRefresh();
    } catch (e) {
      const failure: OskelStateChanges = isQvApiException(e)
        ? this.apiFailure(e)
        : { clearError: true, errorMessage: oskelTexts.failed };
      if (!isQvApiException(e)) log.warn('disconnect failed', { error: e });
      // A failure also ends in the disconnected state, with `busy` released, so the user can try
      // to connect again; the reason is shown beside it.
      this.update({ clearActivePeerId: true, stats: zeroOskelEngineStats, busy: false, ...failure });
    }
  }

  /**
   * Stops the tunnel and deletes this device's peer, then forgets everything: the first step of
   * sign-out and what an upgrade demand does. The statistics subscription stays.
   */
  disconnectAndCleanup(): Promise<void> {
    // One at a time: while the service demands an upgrade, the peer's deletion is itself refused
    // with that demand, which asks for this cleanup again.
    this.cleanup ??= this.runCleanup().finally(() => {
      // Released on success and on failure, so a later sign-out starts a new run instead of
      // getting the old result.
      this.cleanup = undefined;
    });
    return this.cleanup;
  }

  private async runCleanup(): Promise<void> {
    this.stopPeerSync();
    const peer = this.state.activePeerId;
    // Answers still on their way belong to the session that ends here.
    this.epoch += 1;
    try {
      await this.engine.disconnect();
    } catch (e) {
      log.warn('stopping the tunnel failed', { error: e });
    }
    if (peer !== undefined) {
      try {
        await this.api.deleteOskelPeer(peer);
      } catch (e) {
        if (!isQvApiException(e)) throw e;
      }
    }
    // A connect that was still on its way sees the new epoch at its next step and takes back what
    // it made (the tunnel, its peer); sign-out goes on only after that, or after a bound.
    const connecting = this.connecting;
    if (connecting !== undefined) {
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([connecting.catch(() => false), new Promise((r) => (bound = setTimeout(r, OVERTAKEN_CONNECT_WAIT_MS)))]);
      clearTimeout(bound);
    }
    this.epoch += 1;
    this.stopPeerSync();
    this.setState(OskelState.initial());
  }

  async revokePeer(peerId: string): Promise<void> {
    // Deleting this device's own peer alone would leave the engine running a tunnel the service no
    // longer knows, so the full disconnect is used.
    if (peerId === this.state.activePeerId) {
      await this.disconnect();
      return;
    }
    this.update({ clearError: true });
    try {
      await this.api.deleteOskelPeer(peerId);
      await this.silentRefresh();
    } catch (e) {
      // Refusals of the service become the shown error; anything else goes to the caller.
      if (!isQvApiException(e)) throw e;
      this.update(this.apiFailure(e));
    }
  }

  /**
   * Changes the exit mode; while a tunnel runs, on the service and in the engine's DNS too.
   * Choosing the mode already chosen does nothing; switches run one after another.
   */
  switchMode(mode: QvVpnMode): Promise<boolean> {
    // The choice is shown at once and sent afterwards; `previous` is kept to take it back if the
    // service refuses.
    const previous = this.state.mode;
    if (mode === previous) return Promise.resolve(true);
    this.update({ mode, clearError: true });
    const run = this.modeSwitchChain.then(() => this.applyMode(mode, previous));
    // The chain continues from a promise that cannot reject, so one failed switch does not block
    // the later ones, while the caller still gets the failure through `run`.
    this.modeSwitchChain = run.catch(() => undefined);
    return run;
  }

  private async applyMode(mode: QvVpnMode, previous: QvVpnMode): Promise<boolean> {
    // Looked up when the switch's turn comes, not when it was chosen, as the tunnel may have ended
    // while it waited. Without a tunnel the mode just stays in the state, where `connect` reads
    // it. Tor then direct in quick succession sends just direct, because Tor is no longer the
    // chosen mode on its turn.
    const peer = this.state.activePeerId;
    if (peer === undefined || this.state.tunnelState === OskelTunnelState.disconnected) return true;
    // A later choice supersedes this one before it was sent.
    if (this.state.mode !== mode) return true;
    this._modeSwitchInFlight = true;
    try {
      // The service goes first: if it refuses, the engine's DNS has not been touched and taking
      // back the shown mode is enough.
      await this.api.updateOskelPeerMode(mode, peer);
      await this.engine.updateDnsForMode(wireMode(mode));
      await this.silentRefresh();
      return true;
    } catch (e) {
      // The service has accepted the mode by the time the engine's DNS is changed, so the choice
      // is not taken back here.
      if (e instanceof OskelPluginUnavailableException) {
        this.update({ clearError: true, errorMessage: e.message });
        return false;
      }
      if (isQvApiException(e)) {
        // Only this choice is taken back; a newer one stays.
        this.update({ ...(this.state.mode === mode ? { mode: previous } : {}), ...this.apiFailure(e) });
        return false;
      }
      throw e;
    } finally {
      this._modeSwitchInFlight = false;
    }
  }

  setTransport(transport: QvVpnTransport): void {
    const s = this.state;
    // The transport is fixed when the peer is created, so it cannot change during a connect or
    // while a tunnel is up; such calls are ignored.
    if (s.busy) return;
    if (s.tunnelState !== OskelTunnelState.disconnected && s.tunnelState !== OskelTunnelState.error) return;
    this.update({ transport, clearError: true });
  }

  clearError(): void {
    if (this.state.errorMessage !== undefined) this.update({ clearError: true });
  }

  // ---- peer sync -------------------------------------------------------------------------------

  private startPeerSync(): void {
    // Stopping first keeps it to one interval, and ends an old one even when the check below finds
    // nothing to watch.
    this.stopPeerSync();
    if (this.state.tunnelState !== OskelTunnelState.connected || this.state.activePeerId === undefined) return;
    this._peerSyncTimer = setInterval(() => this.peerSyncTick(), PEER_SYNC_INTERVAL_MS);
  }

  private stopPeerSync(): void {
    if (this._peerSyncTimer === undefined) return;
    clearInterval(this._peerSyncTimer);
    this._peerSyncTimer = undefined;
  }

  private peerSyncTick(): void {
    // The timer ends itself here when the tunnel left the connected state without stopping it, as
    // on `reconnecting`.
    if (this.state.activePeerId === undefined || this.state.tunnelState !== OskelTunnelState.connected) {
      this.stopPeerSync();
      return;
    }
    if (this._modeSwitchInFlight) return;
    const epoch = this.epoch;
    // A failed request says nothing about the peer, so it is logged and the tunnel goes on until a
    // list really lacks the peer.
    this.api
      .listOskelPeers()
      .then((list) => (epoch === this.epoch ? this.peerSync(list) : undefined))
      .catch((e: unknown) => log.debug('peer sync failed', { error: e }));
  }

  private async peerSync(list: readonly OskelPeerSummary[]): Promise<void> {
    const s = this.state;
    // Checked again because the list took time to arrive: the tunnel may have ended or a mode
    // switch may have begun since the tick.
    if (s.activePeerId === undefined || s.tunnelState !== OskelTunnelState.connected || this._modeSwitchInFlight) return;
    const peer = list.find((p) => p.id === s.activePeerId);
    // The peer's absence from the list means it was removed, so the tunnel is stopped without
    // asking for a deletion.
    if (peer === undefined) {
      this.stopPeerSync();
      try {
        await this.engine.disconnect();
      } catch (e) {
        log.debug('stopping the tunnel of a removed peer failed', { error: e });
      }
      // Written after the engine stopped, so the explanation is set after any `disconnected` event
      // that came during the stop. A stop that failed was logged, and the state is reset all the
      // same.
      this.update({
        stats: zeroOskelEngineStats,
        busy: false,
        clearActivePeerId: true,
        peers: list,
        clearError: true,
        errorMessage: oskelTexts.peerRemoved,
      });
      return;
    }
    if (peer.mode === s.mode) {
      this.update({ peers: list });
      return;
    }
    // Here the service decides: the mode was changed there, so the state takes it and the engine's
    // DNS follows. Nothing is sent back, unlike in `switchMode`.
    this.update({ mode: peer.mode, peers: list });
    try {
      await this.engine.updateDnsForMode(wireMode(peer.mode));
    } catch (e) {
      log.debug('updating the DNS for the mode failed', { error: e });
    }
  }
}

export const oskelControllerProvider = provider<OskelController>(
  (ref) => {
    const controller = new OskelController(ref.read(oskelApiProvider), ref.read(oskelEngineProvider));
    // Ties the timer and the statistics subscription to the life of the provider.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'oskelControllerProvider' },
);
