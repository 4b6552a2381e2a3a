// The VPN service's answers.
import { randomBytes, randomUUID } from 'node:crypto';
import { OSKEL_DNS, OSKEL_ENDPOINT, OSKEL_STEALTH_TARGET_UDP, OSKEL_STEALTH_URL } from './seed';
import type { OskelPeer } from './state';

/**
 * Fields are copied by name, so `userId` stays out and a field added to `OskelPeer` is not shown
 * until it is listed here. Passed straight to `map`, which also hands over an index, so a second
 * parameter would receive that.
 */
export function peerJson(p: OskelPeer): Record<string, unknown> {
  return {
    id: p.id,
    deviceLabel: p.deviceLabel,
    platform: p.platform,
    publicKey: p.publicKey,
    assignedIp: p.assignedIp,
    transport: p.transport,
    mode: p.mode,
    lastHandshakeAt: p.lastHandshakeAt,
    rxBytes: p.rxBytes,
    txBytes: p.txBytes,
    leasedAt: p.leasedAt,
  };
}

/** A new peer's settings. The pre-shared key and the stealth token appear in this answer only. */
export function peerConfigJson(p: OskelPeer, serverPublicKey: string): Record<string, unknown> {
  // The UUID, token and pre-shared key are drawn anew on each call and not stored on the peer, so
  // they cannot be rebuilt later. Stealth transport also gets the smaller MTU, 1280 instead of
  // 1420.
  return {
    stealth:
      p.transport === 'stealth_ws'
        ? {
            url: OSKEL_STEALTH_URL,
            vlessUuid: randomUUID(),
            authHeaderPeerId: p.id,
            authHeaderToken: randomBytes(24).toString('base64url'),
            targetUdp: OSKEL_STEALTH_TARGET_UDP,
          }
        : null,
    peer: peerJson(p),
    wireguard: {
      addressCidr: `${p.assignedIp}/32`,
      dns: [OSKEL_DNS],
      mtu: p.transport === 'stealth_ws' ? 1280 : 1420,
      serverPublicKey,
      presharedKey: randomBytes(32).toString('base64'),
      endpoint: OSKEL_ENDPOINT,
      allowedIps: ['0.0.0.0/0', '::/0'],
      persistentKeepaliveSec: 25,
    },
  };
}
