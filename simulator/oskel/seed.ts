// Fixed values of the simulated VPN service. The server and its resolver sit on 10.8.0.1; peers
// lease addresses from 10.8.0.2 up.
export const OSKEL_DEFAULT_MAX_PEERS = 3;
export const OSKEL_POOL_PREFIX = '10.8.0.';
export const OSKEL_POOL_FIRST_HOST = 2;
export const OSKEL_POOL_SIZE = 253;
export const OSKEL_DNS = '10.8.0.1';
export const OSKEL_ENDPOINT = 'vpn.quorvel.local:51820';
export const OSKEL_STEALTH_URL = 'wss://vpn.quorvel.local/oskel/ws';
export const OSKEL_STEALTH_TARGET_UDP = '127.0.0.1:51820';

/** The texts the service gives when a peer is ended from outside this device. */
export const OSKEL_REMOVED_BY = {
  owner: 'Bağlantınız hesap sahibi tarafından sonlandırıldı.',
  admin: 'Bağlantınız yönetici tarafından sonlandırıldı.',
} as const;
export type OskelRemover = keyof typeof OSKEL_REMOVED_BY;
