// The VPN controller's one state record. Its clearing flags apply before the values given in the
// same call, so an error given together with `clearError` replaces the old message and request id
// as a whole.
import { slot, state, type StateChangesOf, type StateFieldsOf } from '../../core/record';
import { zeroOskelEngineStats, type OskelEngineStats, type OskelTunnelState } from './oskel_engine';
import { QvVpnMode, QvVpnTransport, type OskelPeerSummary, type OskelStatus } from './oskel_records';

export class OskelState extends state(
  {
    status: slot<OskelStatus | undefined>(undefined),
    // A list kept from the previous state stays the same object, so screens can compare it.
    peers: slot<readonly OskelPeerSummary[]>([]),
    activePeerId: slot<string | undefined>(undefined),
    transport: slot<QvVpnTransport>(QvVpnTransport.stealthWs),
    mode: slot<QvVpnMode>(QvVpnMode.direct),
    stats: slot<OskelEngineStats>(zeroOskelEngineStats),
    busy: slot(false),
    loadingPeers: slot(false),
    errorMessage: slot<string | undefined>(undefined),
    errorRequestId: slot<string | undefined>(undefined),
  },
  {
    clears: { clearActivePeerId: ['activePeerId'], clearError: ['errorMessage', 'errorRequestId'] },
    clearing: 'first',
  },
) {
  static initial(): OskelState {
    return new OskelState();
  }

  get tunnelState(): OskelTunnelState {
    return this.stats.state;
  }
}

export type OskelStateFields = StateFieldsOf<typeof OskelState>;
/** What `copyWith` takes: a field not given (or undefined) keeps its value. */
export type OskelStateChanges = StateChangesOf<OskelState>;
