// Records of the VPN service (status, peers, the WireGuard and stealth settings of a new peer) and
// the wire forms of the exit mode and the transport. Numbers arrive in any JSON form and are
// truncated to integers; keys the app does not keep are still type-tested.
import { field, record, textEnum } from '../../core/record';

export const QvVpnMode = { direct: 'direct', tor: 'tor' } as const;
export type QvVpnMode = (typeof QvVpnMode)[keyof typeof QvVpnMode];
/** Exactly "tor" is Tor; every other text is the direct exit. */
export const qvVpnModeFromString: (text: string) => QvVpnMode = textEnum(QvVpnMode, QvVpnMode.direct);

export const QvVpnTransport = { stealthWs: 'stealth_ws', wireguard: 'wireguard' } as const;
export type QvVpnTransport = (typeof QvVpnTransport)[keyof typeof QvVpnTransport];
/** Exactly "stealth_ws" is the stealth transport; every other text is plain WireGuard. */
export const qvVpnTransportFromString: (text: string) => QvVpnTransport = textEnum(QvVpnTransport, QvVpnTransport.wireguard);

export class OskelStatus extends record({
  vpnAllowed: field.bool().optional().notKept(),
  maxPeers: field.int(),
  activePeerCount: field.int(),
  serverPublicKey: field.text().notKept(),
}) {}

export class OskelPeerSummary extends record({
  id: field.text(),
  deviceLabel: field.text(),
  platform: field.text().notKept(),
  publicKey: field.text().notKept(),
  assignedIp: field.text(),
  transport: field.oneOf(QvVpnTransport, QvVpnTransport.wireguard),
  mode: field.oneOf(QvVpnMode, QvVpnMode.direct),
  lastHandshakeAt: field.text().optional().notKept(),
  rxBytes: field.int().notKept(),
  txBytes: field.int().notKept(),
  leasedAt: field.text().notKept(),
}) {}

export class WireGuardConfig extends record({
  addressCidr: field.text(),
  dns: field.list(field.text()),
  mtu: field.int(),
  serverPublicKey: field.text(),
  presharedKey: field.text(),
  endpoint: field.text(),
  allowedIps: field.list(field.text()),
  persistentKeepaliveSec: field.int(),
}) {
  /** Holds the pre-shared key: never printed whole. */
  override toString(): string {
    return `WireGuardConfig(${this.addressCidr} via ${this.endpoint})`;
  }
}

export class StealthConfig extends record({
  url: field.text(),
  vlessUuid: field.text(),
  authHeaderPeerId: field.text(),
  authHeaderToken: field.text(),
  targetUdp: field.text(),
}) {
  override toString(): string {
    return `StealthConfig(${this.url})`;
  }
}

/** The answer to a new peer: the peer, its WireGuard settings and, for the stealth transport, its wrapper. */
export class OskelPeerConfig extends record({
  stealth: field.record(StealthConfig).optional(),
  peer: field.record(OskelPeerSummary),
  wireguard: field.record(WireGuardConfig),
}) {}
