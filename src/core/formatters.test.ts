/*
 * Pins the exact texts the formatters produce, with most cases as tables of input and expected
 * output. The size, rate and duration cases depend on their argument alone. The date cases also
 * depend on the device's zone and, for the short form, on the current time, so they run under a
 * fake clock and a chosen TZ. Both must be set before the formatter is called, because it reads
 * them during the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatBytes,
  formatEmailDateFull,
  formatEmailDateShort,
  formatEta,
  formatSpeed,
  formatUptime,
  parseIsoDateTime,
} from './formatters';

describe('size, rate and duration texts', () => {
  // The unit is chosen before rounding, so one byte below a step keeps the smaller unit: 1048575 /
  // 1024 is 1023.999, which toFixed(1) turns into "1024.0 KB".
  it.each([
    [0, '0 B'],
    [-3, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5 * 1_073_741_824, '5.00 GB'],
  ])('formatBytes(%d) = %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Rates stop at MB/s, so 5 GiB per second is 5 * 1024 = 5120.00 MB/s.
  it.each([
    [0, '0 B/s'],
    [512, '512 B/s'],
    [1024, '1.0 KB/s'],
    [1_048_575, '1024.0 KB/s'],
    [1_048_576, '1.00 MB/s'],
    [5 * 1_073_741_824, '5120.00 MB/s'],
  ])('formatSpeed(%d) = %s', (n, text) => {
    expect(formatSpeed(n)).toBe(text);
  });

  // Only null and undefined mean unknown. A negative number is below 60 and keeps its sign, and
  // 3600 stays in minutes because there is no hour step.
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '0s'],
    [-7, '-7s'],
    [42, '42s'],
    [59, '59s'],
    [60, '1m 0s'],
    [65, '1m 5s'],
    [3600, '60m 0s'],
  ])('formatEta(%s) = %s', (n, text) => {
    expect(formatEta(n)).toBe(text);
  });

  // Padding only fills up to two digits, so 360000 / 3600 = 100 hours is printed whole.
  it.each([
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [360_000, '100:00:00'],
  ])('formatUptime(%d) = %s', (n, text) => {
    expect(formatUptime(n)).toBe(text);
  });
});

describe('e-mail dates', () => {
  const savedTz = process.env.TZ;

  beforeEach(() => {
    process.env.TZ = 'Europe/Istanbul'; // UTC+3 all year
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = savedTz;
  });

  const at = (iso: string) => vi.setSystemTime(new Date(iso));

  it.each([
    // [now (instant), mail timestamp, short text]
    ['2024-06-15T07:10:00Z', '2024-06-15T06:05:00Z', '09:05'], // earlier today, shown in local time
    ['2024-06-15T07:10:00Z', '2024-06-15T09:05:00', '09:05'], // no zone: already local
    ['2024-06-14T21:10:00Z', '2024-06-14T20:50:00Z', 'Dün'], // 23:50 yesterday, read at 00:10 today
    ['2024-06-15T07:10:00Z', '2024-06-13T12:00:00Z', '13 Haz'],
    ['2024-06-15T07:10:00Z', '2024-01-07T12:00:00+03:00', '7 Oca'],
    ['2024-06-15T07:10:00Z', '2023-03-07T12:00:00Z', '7 Mar 2023'],
    ['2024-06-15T07:10:00Z', '2024-06-20T12:00:00Z', '20 Haz'], // future: day and month
    ['2024-06-15T07:10:00Z', '2025-02-01T12:00:00Z', '1 Şub 2025'],
    ['2024-06-15T07:10:00Z', '2023-12-31T22:30:00Z', '1 Oca'], // UTC New Year's Eve is local 1 January
    ['2024-06-15T07:10:00Z', '2024-08-01', '1 Ağu'], // date only
    ['2024-06-15T07:10:00Z', '20240615T083000+0300', '08:30'], // basic format
  ])('now %s: formatEmailDateShort(%s) = %s', (now, mail, text) => {
    at(now);
    expect(formatEmailDateShort(mail)).toBe(text);
  });

  // The third row crosses a year: 23:59:59.999 at -01:00 is 00:59:59.999 UTC on 1 January, 03:59
  // in Istanbul. Seconds are cut off, not rounded up.
  it.each([
    ['2024-03-07T06:05:00Z', '7 Mar 2024 · 09:05'],
    ['2024-03-07T09:05:00', '7 Mar 2024 · 09:05'],
    ['2024-12-31T23:59:59.999-01:00', '1 Oca 2025 · 03:59'],
    ['2024-10-20T00:00:00+03:00', '20 Eki 2024 · 00:00'],
  ])('formatEmailDateFull(%s) = %s', (mail, text) => {
    at('2024-06-15T07:10:00Z');
    expect(formatEmailDateFull(mail)).toBe(text);
  });

  it('shows a UTC timestamp in the local time of the device', () => {
    at('2024-06-15T07:10:00Z');
    process.env.TZ = 'America/New_York';
    expect(formatEmailDateFull('2024-03-07T06:05:00Z')).toBe('7 Mar 2024 · 01:05');
    process.env.TZ = 'Asia/Tokyo';
    expect(formatEmailDateFull('2024-03-07T06:05:00Z')).toBe('7 Mar 2024 · 15:05');
  });

  // Some of these have the right shape and fail later: 30 February exceeds the 29 days of 2024,
  // and hour 25 exceeds 23. "2024-0307" fails in the pattern, which wants the same separator, or
  // none, in both places.
  it.each([
    '',
    'March 7, 2024',
    'Thu, 07 Mar 2024 09:05:00 +0000',
    '07.03.2024',
    '2024-02-30T10:00:00Z',
    '2024-03-07T25:00',
    'yarın',
    '2024-0307',
  ])('returns text that is not an ISO-8601 date unchanged: %j', (text) => {
    at('2024-06-15T07:10:00Z');
    expect(formatEmailDateShort(text)).toBe(text);
    expect(formatEmailDateFull(text)).toBe(text);
  });

  it('counts calendar days across a daylight-saving change', () => {
    // In Berlin 31 March 2024 lasts 23 hours: the midnight before it is only 23 hours before the
    // midnight of 1 April, yet a mail from that day is still yesterday's on 1 April.
    process.env.TZ = 'Europe/Berlin';
    at('2024-04-01T08:00:00Z');
    expect(formatEmailDateShort('2024-03-31T12:00:00')).toBe('Dün');
    expect(formatEmailDateShort('2024-03-30T12:00:00')).toBe('30 Mar');
    expect(formatEmailDateShort('2024-04-01T01:30:00')).toBe('01:30');
    // The day the clocks go back lasts 25 hours.
    at('2024-10-28T08:00:00Z');
    expect(formatEmailDateShort('2024-10-27T12:00:00')).toBe('Dün');
    // Only 35 hours before the reading time, yet two calendar days back, so it is not "Dün".
    expect(formatEmailDateShort('2024-10-26T23:00:00')).toBe('26 Eki');
  });

  it('parses leap days and rejects impossible ones', () => {
    expect(parseIsoDateTime('2024-02-29T00:00:00Z')?.toISOString()).toBe('2024-02-29T00:00:00.000Z');
    expect(parseIsoDateTime('2023-02-29T00:00:00Z')).toBeNull();
    // The Date constructor and Date.UTC map years 0 to 99 to 1900 to 1999; this holds because the
    // parser sets the year through setUTCFullYear.
    expect(parseIsoDateTime('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99);
  });
});
