// The demo accounts' mail data, by account id (the accounts themselves are the auth area's seed).

export interface SeedMailbox {
  quotaBytes: number;
  usedBytes: number;
  appPasswords: { id: string; label: string; keyPrefix: string; createdAt: string }[];
}

const GIB = 1024 * 1024 * 1024;

export const SEED_MAILBOXES: Readonly<Record<string, SeedMailbox>> = {
  usr_admin: {
    quotaBytes: 10 * GIB,
    usedBytes: 1_288_490_189,
    appPasswords: [{ id: 'map_seed_admin_k9', label: 'K-9 Mail', keyPrefix: 'k9ad', createdAt: '2025-03-10T08:30:00.000Z' }],
  },
  usr_ayse: { quotaBytes: 5 * GIB, usedBytes: 312_475_648, appPasswords: [] },
  usr_mehmet: { quotaBytes: 0, usedBytes: 0, appPasswords: [] },
  usr_zeynep: { quotaBytes: 5 * GIB, usedBytes: 52_428_800, appPasswords: [] },
};
