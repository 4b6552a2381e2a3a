// Short texts for sizes, rates, durations and e-mail timestamps. Pure functions: they never throw
// and keep no state; the two date functions read the device clock and its local time zone.
// Numbers always use the decimal point and units of 1024 (B, KB, MB, GB).

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Turkish month abbreviations, January first. */
export const TURKISH_MONTHS_SHORT: readonly string[] = [
  'Oca',
  'Şub',
  'Mar',
  'Nis',
  'May',
  'Haz',
  'Tem',
  'Ağu',
  'Eyl',
  'Eki',
  'Kas',
  'Ara',
];

function asInteger(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A byte count: "0 B", "512 B", "1.0 KB", "3.4 MB", "1.00 GB". */
export function formatBytes(bytes: number): string {
  const n = asInteger(bytes);
  if (n < 1) return '0 B';
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** A transfer rate in bytes per second; there is no GB/s step. */
export function formatSpeed(bytesPerSecond: number): string {
  const n = asInteger(bytesPerSecond);
  if (n < 1) return '0 B/s';
  if (n < KIB) return `${n} B/s`;
  if (n >= MIB) return `${(n / MIB).toFixed(2)} MB/s`;
  return `${(n / KIB).toFixed(1)} KB/s`;
}

/** Remaining time: "—" when unknown, "42s" under a minute, otherwise "1m 5s" (no hour step). */
export function formatEta(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return '—';
  const s = asInteger(seconds);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Uptime as HH:MM:SS; hours may take more than two digits, negative counts as zero. */
export function formatUptime(seconds: number): string {
  const s = Math.max(0, asInteger(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(s % 60)}`;
}

// ISO-8601 calendar date with an optional time and zone: 2024-03-07, 2024-03-07T09:05,
// 2024-03-07 09:05:30.123Z, 20240307T090530+0300 and the like. Anything else is not a date to us
// (the platform's lenient Date parsing would accept texts such as "March 7, 2024").
const ISO_DATE_TIME =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses an ISO-8601 date-time. A text with "Z" or an offset is an instant; one without a zone is
 * read as local wall-clock time. Returns null for anything that is not such a text or names an
 * impossible date or time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const year = num(1);
  const month = num(3);
  const day = num(4);
  const hour = num(5);
  const minute = num(6);
  const second = num(7);
  const millis = m[8] === undefined ? 0 : Math.floor(Number(`0.${m[8]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[9] === undefined && m[10] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (m[10] !== undefined) {
    const oh = num(11);
    const om = num(12);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[10] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const instant = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(instant) ? null : new Date(instant);
}

// Whole calendar days from the local day of `from` to the local day of `to`. Counted on the
// calendar rather than in 24-hour steps, so a day shortened by a daylight-saving change still
// counts as a day (otherwise yesterday's mail would show as today's across that night).
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

function hhmm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Mail list date: the time for today, "Dün" for yesterday, "7 Mar" this year, else "7 Mar 2023". */
export function formatEmailDateShort(text: string): string {
  if (text === '') return '';
  const date = parseIsoDateTime(text);
  if (!date) return text;
  const now = new Date();
  const days = calendarDaysBetween(date, now);
  if (days === 0) return hhmm(date);
  if (days === 1) return 'Dün';
  const dayMonth = `${date.getDate()} ${TURKISH_MONTHS_SHORT[date.getMonth()] ?? ''}`;
  return date.getFullYear() === now.getFullYear() ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
}

/** Detail header date: "7 Mar 2024 · 09:05" in the device's local time. */
export function formatEmailDateFull(text: string): string {
  if (text === '') return '';
  const date = parseIsoDateTime(text);
  if (!date) return text;
  const month = TURKISH_MONTHS_SHORT[date.getMonth()] ?? '';
  return `${date.getDate()} ${month} ${date.getFullYear()} · ${hhmm(date)}`;
}
