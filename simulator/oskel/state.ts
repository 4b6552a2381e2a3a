// The VPN service's data: the server's key, the address pool and every user's peers, by account id.
import { generateKeyPairSync } from 'node:crypto';
import { defineSlice } from '../core/area';
import { OSKEL_DEFAULT_MAX_PEERS, OSKEL_POOL_FIRST_HOST, OSKEL_POOL_PREFIX, OSKEL_POOL_SIZE } from './seed';

export type OskelTransport = 'stealth_ws' | 'wireguard';
export type OskelMode = 'direct' | 'tor';

export interface OskelPeer {
  id: string;
  userId: string;
  deviceLabel: string;
  platform: string;
  publicKey: string;
  assignedIp: string;
  transport: OskelTransport;
  mode: OskelMode;
  lastHandshakeAt: string | null;
  rxBytes: number;
  txBytes: number;
  leasedAt: string;
}

/** A WireGuard public key as the service accepts it: 32 bytes in standard base64. */
export function isWireGuardKey(text: string): boolean {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return false;
  return Buffer.from(text, 'base64').byteLength === 32;
}

export class OskelState {
  serverPublicKey = '';
  /** Peers in the order they were leased. */
  peers: OskelPeer[] = [];
  /** Per-account limits that differ from the default. */
  maxPeersByUser = new Map<string, number>();
  poolSize = OSKEL_POOL_SIZE;

  reset(): void {
    const { publicKey } = generateKeyPairSync('x25519');
    const der = publicKey.export({ format: 'der', type: 'spki' });
    this.serverPublicKey = der.subarray(der.byteLength - 32).toString('base64');
    this.peers = [];
    this.maxPeersByUser = new Map();
    this.poolSize = OSKEL_POOL_SIZE;
  }

  maxPeers(userId: string): number {
    return this.maxPeersByUser.get(userId) ?? OSKEL_DEFAULT_MAX_PEERS;
  }

  peersOf(userId: string): OskelPeer[] {
    return this.peers.filter((p) => p.userId === userId);
  }

  /** The lowest free address of the pool, or undefined when every one is leased. */
  freeAddress(): string | undefined {
    const taken = new Set(this.peers.map((p) => p.assignedIp));
    for (let i = 0; i < this.poolSize; i++) {
      const ip = `${OSKEL_POOL_PREFIX}${OSKEL_POOL_FIRST_HOST + i}`;
      if (!taken.has(ip)) return ip;
    }
    return undefined;
  }

  remove(id: string): OskelPeer | undefined {
    const peer = this.peers.find((p) => p.id === id);
    if (peer) this.peers = this.peers.filter((p) => p !== peer);
    return peer;
  }
}

export const OSKEL = defineSlice('oskel', () => new OskelState());
