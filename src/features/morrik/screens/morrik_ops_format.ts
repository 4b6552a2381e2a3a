// Display rules and input checks of the operations sections (addresses, mail, abuse, logs,
// bridges, private database), kept apart from the screens so they can be tested alone.

/** A digest as the blocked list shows it: its first 16 characters and "…" when it is longer. */
export function shortDigest(sha256: string): string {
  return sha256.length > 16 ? `${sha256.slice(0, 16)}…` : sha256;
}

/** The mail usage bar: used ÷ quota within 0..1, and 0 when the quota is below 1. */
export function mailUsage(usedBytes: number, quotaBytes: number): number {
  if (quotaBytes < 1) return 0;
  return Math.min(1, Math.max(0, usedBytes / quotaBytes));
}

export const MORRIK_DEFAULT_QUOTA_MIB = 1024;
export const MIB = 1048576;

/** The quota field in MiB: a decimal integer, or 1024 when the text is not one. */
export function quotaMib(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : MORRIK_DEFAULT_QUOTA_MIB;
}

/** A query's duration in the shortest form that reads back as the same number, whole ones with ".0". */
export function formatDurationMs(ms: number): string {
  return Number.isInteger(ms) ? `${ms}.0` : String(ms);
}

/** The line under the query card: "N satır (D ms)". */
export function dbResultLine(rowCount: number, durationMs: number): string {
  return `${rowCount} satır (${formatDurationMs(durationMs)} ms)`;
}

export interface MorrikConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export function peerDropConfirmation(username: string, ipAddress: string): MorrikConfirmation {
  return {
    title: 'VPN Bağlantısını Düşür',
    message: `${username} (${ipAddress}) peer bağlantısı düşürülsün mü?`,
    confirmLabel: 'Düşür',
  };
}

export function takedownConfirmation(trackingCode: string): MorrikConfirmation {
  return {
    title: '5846 Uyar-Kaldır Onayı',
    message: `${trackingCode} dosyası kalıcı silinecek ve SHA-256 özeti kara listeye alınacak.`,
    confirmLabel: 'Uyar-Kaldır',
  };
}

export function bridgeRevokeConfirmation(name: string): MorrikConfirmation {
  return {
    title: `Bridge İptali: ${name}`,
    message: `${name} bridge eşleştirmesi ve wg-admin erişimi iptal edilsin mi?`,
    confirmLabel: 'İptal Et',
  };
}

export const dbWriteConfirmation: MorrikConfirmation = {
  title: 'Yazma Kilidini Aç',
  message: 'Varsayılan Salt-Okur korumasını devre dışı bırakmak istediğinize emin misiniz?',
  confirmLabel: 'Aç',
};

/** The abuse statuses the drop-down offers, with their labels. */
export const abuseStatusOptions: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'open', label: 'Açık' },
  { value: 'investigating', label: 'İnceleniyor' },
  { value: 'takedown_executed', label: 'İçerik Kaldırıldı' },
  { value: 'rejected', label: 'Reddedildi' },
  { value: 'resolved', label: 'Çözüldü' },
];

/** What the drop-down shows for a report: its status, or "open" when it is none of the five. */
export function abuseStatusShown(status: string): string {
  return abuseStatusOptions.some((o) => o.value === status) ? status : 'open';
}

/** The drop-down's label of one of the five statuses. */
export function abuseStatusLabel(status: string): string {
  return abuseStatusOptions.find((o) => o.value === status)?.label ?? status;
}
