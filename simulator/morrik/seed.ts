// The operations console's world at every start and reset: a small installation with its
// services, VPN leases, abuse reports, backups and bridges (the AI models and the private database
// are the engines', in morrik_engines/). Accounts are the auth area's (by id); everything here
// refers to them.

export const HOUR_MS = 60 * 60 * 1000;
/**
 * Binary units, so 184 * MIB is 192,937,984 bytes.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** How long an elevation lasts. */
export const ADMIN_TOKEN_TTL_MS = 15 * 60 * 1000;

export type UnitVerb = 'start' | 'stop' | 'restart' | 'reload';
/**
 * The runtime twin of the type above, needed because types don't exist when the verb in a request
 * path is checked. The compiler refuses a word here that the type lacks, but doesn't notice one
 * missing from the list, so extend both together.
 */
export const UNIT_VERBS: readonly UnitVerb[] = ['start', 'stop', 'restart', 'reload'];

/**
 * Describes a unit as it stands at the start. The flags together with the running state decide
 * which verbs the console offers.
 */
export interface SeedUnit {
  /**
   * Doubles as the key in the request path and is matched exactly, suffix included, so it must be
   * unique in the list.
   */
  unit: string;
  running: boolean;
  /** Memory while running. */
  memoryBytes: number;
  /** Whether the unit understands "reload". */
  reloads: boolean;
  /** May be stopped from the console (the console's own agent may not). */
  stoppable: boolean;
  /** subState while active ("running", or "waiting" for timers, "exited" for one-shot units). */
  activeSubState: string;
}

/**
 * Seven of the eight run at the start; the storage service is stopped but keeps its 220 MiB
 * figure, which counts only once it is started. The agent is the one unit that can't be stopped.
 * The wg-quick unit is active with subState 'exited', so that word alone doesn't mean a unit is
 * down.
 */
export const SEED_UNITS: readonly SeedUnit[] = [
  { unit: 'oskel-api.service', running: true, memoryBytes: 184 * MIB, reloads: true, stoppable: true, activeSubState: 'running' },
  {
    unit: 'stalwart-mail.service',
    running: true,
    memoryBytes: 412 * MIB,
    reloads: true,
    stoppable: true,
    activeSubState: 'running',
  },
  {
    unit: 'zintra-relay.service',
    running: true,
    memoryBytes: 96 * MIB,
    reloads: false,
    stoppable: true,
    activeSubState: 'running',
  },
  {
    unit: 'morrik-agent.service',
    running: true,
    memoryBytes: 58 * MIB,
    reloads: false,
    stoppable: false,
    activeSubState: 'running',
  },
  {
    unit: 'postgresql@16-main.service',
    running: true,
    memoryBytes: 1.2 * GIB,
    reloads: true,
    stoppable: true,
    activeSubState: 'running',
  },
  { unit: 'wg-quick@wg-oskel.service', running: true, memoryBytes: 0, reloads: false, stoppable: true, activeSubState: 'exited' },
  {
    unit: 'brenmoor-storage.service',
    running: false,
    memoryBytes: 220 * MIB,
    reloads: false,
    stoppable: true,
    activeSubState: 'running',
  },
  { unit: 'backup-offsite.timer', running: true, memoryBytes: 0, reloads: false, stoppable: true, activeSubState: 'waiting' },
];

/**
 * The fixed frame for the metrics. Base memory plus the units running at the start comes to about
 * 3.5 GiB of the 16. Disk use starts at 163 GiB and grows by 64 KiB a second, so it would take
 * about 45 days to reach the 400 GiB cap.
 */
export const HOST = {
  memTotalBytes: 16 * GIB,
  /** Memory used by the system besides the units. */
  memBaseBytes: 1.6 * GIB,
  diskOptTotalBytes: 400 * GIB,
  diskOptUsedBytes: 163 * GIB,
  cores: 8,
};

/**
 * Times are ages in milliseconds, not dates, so the sample looks equally fresh whenever the
 * simulator is started.
 */
export interface SeedLease {
  leaseId: string;
  peerId: string;
  userId: string;
  deviceLabel: string;
  platform: string;
  publicKey: string;
  ipAddress: string;
  natPortStart: number;
  natPortEnd: number;
  transport: 'wireguard' | 'stealth_ws';
  mode: 'direct' | 'tor';
  /** Relative to the start (negative: in the past). */
  leasedAgoMs: number;
  /**
   * Left out for a device that has never completed a handshake; idleness is then measured from the
   * moment of the lease.
   */
  handshakeAgoMs?: number;
  rxBytes: number;
  txBytes: number;
  /**
   * Present only on leases that have ended. The reason below may be missing even then, as on the
   * oldest sample, and the console shows null for it.
   */
  releasedAgoMs?: number;
  releaseReason?: string;
}

/**
 * Three active leases and two released ones, chosen so that reaping has something to tell apart.
 * Right after the start, idleSeconds 3600 releases only the laptop, last seen nine hours ago; 60
 * also takes the phone seen 95 seconds ago but leaves the one seen 40 seconds ago.
 */
export const SEED_LEASES: readonly SeedLease[] = [
  {
    leaseId: 'lse_admin_pixel',
    peerId: 'peer_admin_pixel',
    userId: 'usr_admin',
    deviceLabel: 'Pixel 8',
    platform: 'android',
    publicKey: 'Vh1q3T2xq9m3cS0oX0b3mN8QmC1k1m4a2YpUj8sXk2A=',
    ipAddress: '10.66.0.2',
    natPortStart: 20000,
    natPortEnd: 20999,
    transport: 'wireguard',
    mode: 'direct',
    leasedAgoMs: 72 * HOUR_MS,
    handshakeAgoMs: 40_000,
    rxBytes: 3_221_225_472,
    txBytes: 412_316_860,
  },
  {
    leaseId: 'lse_admin_laptop',
    peerId: 'peer_admin_laptop',
    userId: 'usr_admin',
    deviceLabel: 'ThinkPad X1',
    platform: 'linux',
    publicKey: 'q0b8VhT5e0rj6mX8p8m2Qn5oC4ZtW1k7s9bG2dLr3E0=',
    ipAddress: '10.66.0.3',
    natPortStart: 21000,
    natPortEnd: 21999,
    transport: 'stealth_ws',
    mode: 'tor',
    leasedAgoMs: 30 * HOUR_MS,
    handshakeAgoMs: 9 * HOUR_MS,
    rxBytes: 88_080_384,
    txBytes: 12_582_912,
  },
  {
    leaseId: 'lse_mehmet_phone',
    peerId: 'peer_mehmet_phone',
    userId: 'usr_mehmet',
    deviceLabel: 'Galaxy A54',
    platform: 'android',
    publicKey: 'Hc4p7Zr2mN0vB5xQ8kL1tY6wE3sD9fG2jK4lP7aS1dE=',
    ipAddress: '10.66.0.7',
    natPortStart: 25000,
    natPortEnd: 25999,
    transport: 'wireguard',
    mode: 'direct',
    leasedAgoMs: 5 * HOUR_MS,
    handshakeAgoMs: 95_000,
    rxBytes: 734_003_200,
    txBytes: 52_428_800,
  },
  {
    leaseId: 'lse_ayse_tablet',
    peerId: 'peer_ayse_tablet',
    userId: 'usr_ayse',
    deviceLabel: 'iPad Air',
    platform: 'ios',
    publicKey: 'Pz2d9Xc7vB1nM4kL8jH5gF3dS6aQ0wE2rT7yU1iO9pA=',
    ipAddress: '10.66.0.5',
    natPortStart: 23000,
    natPortEnd: 23999,
    transport: 'wireguard',
    mode: 'direct',
    leasedAgoMs: 400 * HOUR_MS,
    handshakeAgoMs: 300 * HOUR_MS,
    rxBytes: 1_073_741_824,
    txBytes: 104_857_600,
    releasedAgoMs: 280 * HOUR_MS,
    releaseReason: 'idle_reaped',
  },
  {
    leaseId: 'lse_mehmet_old',
    peerId: 'peer_mehmet_old',
    userId: 'usr_mehmet',
    deviceLabel: 'Redmi Note 9',
    platform: 'android',
    publicKey: 'Lm3k8Jh2gF5dS1aP9oI7uY4tR6eW0qZ2xC5vB8nM1kA=',
    ipAddress: '10.66.0.9',
    natPortStart: 27000,
    natPortEnd: 27999,
    transport: 'wireguard',
    mode: 'direct',
    leasedAgoMs: 900 * HOUR_MS,
    rxBytes: 5_242_880,
    txBytes: 1_048_576,
    releasedAgoMs: 850 * HOUR_MS,
  },
];

/**
 * The digest must be 64 lower-case hex digits, because the takedown endpoint answers with an
 * internal error for anything else.
 */
export interface SeedFile {
  fileId: string;
  name: string;
  sha256: string;
  sizeBytes: number;
}

/**
 * Each file is the subject of one abuse report below, which names it by fileId; change an id in
 * both places. Neither digest is on the blocked list at the start, so a takedown that asks for
 * blocking adds a new entry.
 */
export const SEED_FILES: readonly SeedFile[] = [
  {
    fileId: 'brn_f_8c21d7',
    name: 'dizi-s03e07-1080p.mkv',
    sha256: '9f2c4b1a7e6d5c3b2a190817f6e5d4c3b2a1908f7e6d5c4b3a2918f7e6d5c4b3',
    sizeBytes: 1_932_735_283,
  },
  {
    fileId: 'brn_f_40aa19',
    name: 'ders-kitabi-tarandi.pdf',
    sha256: '2b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfe',
    sizeBytes: 48_234_496,
  },
];

export interface SeedAbuseReport {
  id: string;
  trackingCode: string;
  category: string;
  status: string;
  targetUrl: string;
  reporterName: string;
  reporterEmail: string;
  /**
   * Set only when the report concerns a stored file; the console shows null without it, and also
   * after a takedown carried out for the report.
   */
  brenmoorFileId?: string;
}

/**
 * The console lists reports in the order written here, without sorting, so keep the newest on top.
 * The first two point to sample files and can be used to try a takedown; the other two have no
 * file.
 */
export const SEED_ABUSE_REPORTS: readonly SeedAbuseReport[] = [
  {
    id: 'abr_0412',
    trackingCode: 'IHB-2025-0412',
    category: 'telif',
    status: 'open',
    targetUrl: 'https://zintra.quorvel.local/s/K7Q2-M9XA',
    reporterName: 'Yıldız Film Yapım A.Ş.',
    reporterEmail: 'hukuk@yildizfilm.example',
    brenmoorFileId: 'brn_f_8c21d7',
  },
  {
    id: 'abr_0409',
    trackingCode: 'IHB-2025-0409',
    category: 'telif',
    status: 'investigating',
    targetUrl: 'https://zintra.quorvel.local/s/P3D8-L1ZC',
    reporterName: 'Deniz Yayınevi',
    reporterEmail: 'telif@denizyayin.example',
    brenmoorFileId: 'brn_f_40aa19',
  },
  {
    id: 'abr_0398',
    trackingCode: 'IHB-2025-0398',
    category: 'spam',
    status: 'rejected',
    targetUrl: 'https://quorvel.local/u/ayse',
    reporterName: 'Can Öztürk',
    reporterEmail: 'can.ozturk@posta.example',
  },
  {
    id: 'abr_0377',
    trackingCode: 'IHB-2025-0377',
    category: 'kişilik hakkı',
    status: 'escalated',
    targetUrl: 'https://zintra.quorvel.local/s/H2N4-Q8RT',
    reporterName: 'Av. Selin Aksoy',
    reporterEmail: 'selin.aksoy@hukuk.example',
  },
];

/**
 * Written with the most recent block first, 240 hours before 620, which matches the takedown
 * endpoint's habit of putting new entries at the front.
 */
export const SEED_BLOCKED_HASHES: readonly { sha256: string; reason: string; blockedAgoMs: number }[] = [
  {
    sha256: 'e3b98a4da31a127d4bde6e43033f66ba274cab0eb7eb1c70ec41402bf6273dd8',
    reason: '5846 FSEK hak sahibi talebiyle kalıcı kaldırma',
    blockedAgoMs: 240 * HOUR_MS,
  },
  {
    sha256: '5feceb66ffc86f38d952786c6d696c79c2dbc239dd4e91b46729d73a27fb57e9',
    reason: 'Zararlı yazılım (ClamAV: Win.Trojan.Agent)',
    blockedAgoMs: 620 * HOUR_MS,
  },
];

/**
 * Read straight from here by the backups endpoint, and no action in the console changes them. The
 * sizes are exact binary amounts: 2.5, 18.5 and 18 GiB.
 */
export const SEED_BACKUPS: readonly { tier: string; name: string; sizeBytes: number; sha256: string; agoMs: number }[] = [
  {
    tier: 'günlük',
    name: 'quorvel-pg-daily.tar.zst.age',
    sizeBytes: 2_684_354_560,
    sha256: '4a44dc15364204a80fe80e9039455cc1608281820fe2b24f1e5233ade6af1dd5',
    agoMs: 6 * HOUR_MS,
  },
  {
    tier: 'haftalık',
    name: 'quorvel-full-weekly.tar.zst.age',
    sizeBytes: 19_864_223_744,
    sha256: '4fc82b26aecb47d2868c4efbe3581732a3e7cbcc6c2efb32062c08170a05eeb8',
    agoMs: 70 * HOUR_MS,
  },
  {
    tier: 'off-site',
    name: 'quorvel-offsite-ofis-nas.tar.zst.age',
    sizeBytes: 19_327_352_832,
    sha256: '6b51d431df5d7f141cbececcf79edf3dd861c3b4069f0b11661a3eefacbba918',
    agoMs: 94 * HOUR_MS,
  },
];

/** Log categories of the integrity chain and how many entries each had at the start. */
export const SEED_LOG_CATEGORIES: readonly { category: string; lastSeq: number; verifiedFiles: number }[] = [
  { category: 'auth', lastSeq: 18_342, verifiedFiles: 31 },
  { category: 'oskel', lastSeq: 96_120, verifiedFiles: 31 },
  { category: 'zintra', lastSeq: 4_518, verifiedFiles: 30 },
  { category: 'admin', lastSeq: 1_204, verifiedFiles: 31 },
];

/**
 * The optional fields are things a bridge may not have yet. One that has just been enrolled has an
 * address but no agent version, heartbeat or seal, and the listing shows null for those.
 */
export interface SeedBridge {
  id: string;
  name: string;
  status: string;
  bridgeIp?: string;
  agentVersion?: string;
  heartbeatAgoMs?: number;
  createdAgoMs: number;
  lastWitnessedSeal?: string;
  /**
   * Every flag must be given. A bridge enrolled from the console starts with all four false.
   */
  capabilities: { llm: boolean; imageGen: boolean; privateDb: boolean; offsiteSync: boolean };
}

export const SEED_BRIDGES: readonly SeedBridge[] = [
  {
    id: 'brg_ev_rtx',
    name: 'ev-rtx4090',
    status: 'active',
    bridgeIp: '10.99.0.2',
    agentVersion: '0.9.4',
    heartbeatAgoMs: 20_000,
    createdAgoMs: 900 * HOUR_MS,
    lastWitnessedSeal: 'admin#1204',
    capabilities: { llm: true, imageGen: true, privateDb: true, offsiteSync: false },
  },
  {
    id: 'brg_ofis_nas',
    name: 'ofis-nas',
    status: 'active',
    bridgeIp: '10.99.0.3',
    agentVersion: '0.9.2',
    heartbeatAgoMs: 65_000,
    createdAgoMs: 1500 * HOUR_MS,
    lastWitnessedSeal: 'admin#1198',
    capabilities: { llm: false, imageGen: false, privateDb: false, offsiteSync: true },
  },
];

/** Consents the user detail lists, by account id. */
export const SEED_CONSENT_LOG: Readonly<
  Record<string, { docType: string; docVersion: string; acceptedIp: string; agoMs: number }[]>
> = {
  usr_admin: [
    { docType: 'tos', docVersion: '1.0', acceptedIp: '10.20.0.14', agoMs: 900 * HOUR_MS },
    { docType: 'kvkk_cookie', docVersion: '1.0', acceptedIp: '10.20.0.14', agoMs: 900 * HOUR_MS },
  ],
  usr_ayse: [
    { docType: 'tos', docVersion: '1.0', acceptedIp: '10.20.0.31', agoMs: 700 * HOUR_MS },
    { docType: 'kvkk_cookie', docVersion: '1.0', acceptedIp: '10.20.0.31', agoMs: 700 * HOUR_MS },
  ],
  usr_zeynep: [
    { docType: 'tos', docVersion: '0.9', acceptedIp: '10.20.0.52', agoMs: 5000 * HOUR_MS },
    { docType: 'kvkk_cookie', docVersion: '0.9', acceptedIp: '10.20.0.52', agoMs: 5000 * HOUR_MS },
  ],
};
