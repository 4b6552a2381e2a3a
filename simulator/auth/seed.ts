// The demo accounts every run starts from. Everything here is fixed so that runs and tests see the
// same world; only the sign-in phrases are settings (options or QV_SIM_PASSWORD_<USERNAME>). Other
// areas seed their own data for these accounts by id.

export const MAIL_DOMAIN = 'quorvel.local';

/** Versions of the legal documents the service currently asks users to accept. */
export const CURRENT_CONSENT_VERSIONS = { tos: '1.0', kvkk_cookie: '1.0' } as const;
export type ConsentDocType = keyof typeof CURRENT_CONSENT_VERSIONS;

export interface SeedUser {
  id: string;
  username: string;
  displayName: string;
  role: 'user' | 'editor' | 'admin';
  vpnAllowed: boolean;
  mailEnabled: boolean;
  emailVerified: boolean;
  totpEnabled: boolean;
  /** The two-factor secret (base32) of an account enrolled from the start; a setting may replace it. */
  totpSecret?: string;
  createdAt: string;
  /** Accepted versions of the legal documents. */
  consent: Record<ConsentDocType, string>;
  /** What this account is for, printed at start. */
  purpose: string;
  /** Sessions on other devices, so that the profile has something to end. */
  otherSessions: { id: string; kind: string; deviceLabel: string; lastIp: string; lastSeenAt: string }[];
}

export const SEED_USERS: readonly SeedUser[] = [
  {
    id: 'usr_admin',
    username: 'yonetici',
    displayName: 'Deniz Yönetici',
    role: 'admin',
    vpnAllowed: true,
    mailEnabled: true,
    emailVerified: true,
    totpEnabled: true,
    totpSecret: 'MORRIKYONETICIDEMOTOTPANAHTARI23',
    createdAt: '2024-01-15T09:00:00.000Z',
    consent: { ...CURRENT_CONSENT_VERSIONS },
    purpose: 'yönetici, posta ve VPN açık, TOTP etkin',
    otherSessions: [
      {
        id: 'ses_seed_admin_web',
        kind: 'web',
        deviceLabel: 'Firefox · Linux',
        lastIp: '10.20.0.14',
        lastSeenAt: '2025-05-02T18:21:00.000Z',
      },
    ],
  },
  {
    id: 'usr_ayse',
    username: 'ayse',
    displayName: 'Ayşe Demir',
    role: 'user',
    vpnAllowed: false,
    mailEnabled: true,
    emailVerified: true,
    totpEnabled: false,
    createdAt: '2024-06-01T12:00:00.000Z',
    consent: { ...CURRENT_CONSENT_VERSIONS },
    purpose: 'kullanıcı, posta açık',
    otherSessions: [
      {
        id: 'ses_seed_ayse_desktop',
        kind: 'desktop',
        deviceLabel: 'Thunderbird · Windows',
        lastIp: '10.20.0.31',
        lastSeenAt: '2025-05-01T07:45:00.000Z',
      },
    ],
  },
  {
    id: 'usr_mehmet',
    username: 'mehmet',
    displayName: 'Mehmet Kaya',
    role: 'user',
    vpnAllowed: true,
    mailEnabled: false,
    emailVerified: false,
    totpEnabled: false,
    createdAt: '2024-09-20T15:30:00.000Z',
    consent: { ...CURRENT_CONSENT_VERSIONS },
    purpose: 'kullanıcı, posta yok',
    otherSessions: [],
  },
  {
    id: 'usr_zeynep',
    username: 'zeynep',
    displayName: 'Zeynep Arslan',
    role: 'user',
    vpnAllowed: false,
    mailEnabled: true,
    emailVerified: true,
    totpEnabled: false,
    createdAt: '2023-11-05T10:10:00.000Z',
    consent: { tos: '0.9', kvkk_cookie: '0.9' },
    purpose: 'kullanıcı, yasal onayı eski (onay penceresi)',
    otherSessions: [],
  },
];

/** Default sign-in phrases of the demo accounts, replaceable by settings. */
export const DEFAULT_DEMO_PASSWORDS: Readonly<Record<string, string>> = {
  yonetici: 'Yonetici.2025',
  ayse: 'Ayse.2025',
  mehmet: 'Mehmet.2025',
  zeynep: 'Zeynep.2025',
};

/** Settings from the environment: QV_SIM_PASSWORD_AYSE=... replaces ayse's phrase. */
export function demoPasswordsFromEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const user of SEED_USERS) {
    const value = env[`QV_SIM_PASSWORD_${user.username.toUpperCase()}`];
    if (value !== undefined && value !== '') out[user.username] = value;
  }
  return out;
}

/** Settings from the environment: QV_SIM_TOTP_SECRET_YONETICI=<base32> replaces that account's secret. */
export function totpSecretsFromEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const user of SEED_USERS) {
    const value = env[`QV_SIM_TOTP_SECRET_${user.username.toUpperCase()}`];
    if (user.totpSecret !== undefined && value !== undefined && value.trim() !== '') out[user.username] = value.trim();
  }
  return out;
}
