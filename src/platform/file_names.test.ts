/*
 * Runs tables of raw names and paths through `safeFileName` and `openTypeForFile` and compares the
 * answers with fixed ones. Both name tables also feed the result back in, so a cleaned name has to
 * survive a second pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, openTypeForFile, safeFileName } from './file_names';

const utf8Length = (s: string) => new TextEncoder().encode(s).byteLength;

describe('names of files from other people', () => {
  it.each([
    ['a right-to-left override', 'tatil_fotograflari\u202Egpj.apk', 'tatil_fotograflarigpj.apk'],
    ['isolates and marks', '\u2067rapor\u2069\u200F.pdf\u200E', 'rapor.pdf'],
    ['an Arabic letter mark', 'a\u061C.txt', 'a.txt'],
    ['separators and controls', '../etc/pa\u0000ss\u0085.txt', '.._etc_pa_ss_.txt'],
    ['nothing but controls', '\u202E\u202C', 'dosya'],
    ['dots only', '..', 'dosya'],
    ['white space around', '  not.md  ', 'not.md'],
    ['Turkish letters', 'Çalışma Planı.xlsx', 'Çalışma Planı.xlsx'],
  ])('%s', (_name, raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
    expect(safeFileName(safe)).toBe(safe);
  });

  it.each([
    ['ASCII', `${'a'.repeat(400)}.jpeg`, '.jpeg'],
    ['two-byte letters', `${'ş'.repeat(300)}.pdf`, '.pdf'],
    ['four-byte characters', `${'😀'.repeat(100)}.png`, '.png'],
    ['an over-long extension', `a.${'x'.repeat(300)}`, ''],
  ])('a long name of %s is cut at a whole character, its extension kept', (_name, raw, ext) => {
    const safe = safeFileName(raw);
    expect(utf8Length(safe)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // The cut stops when the next character no longer fits, and a UTF-8 character takes at most
    // four bytes, so at most three of the 200 stay unused.
    expect(utf8Length(safe)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
    expect(safe.endsWith(ext)).toBe(true);
    expect(safe).not.toContain('\uFFFD');
    // The cut has to come off the end of the stem: the first 20 code units must still be those of
    // the raw name.
    expect(raw.startsWith(safe.slice(0, 20))).toBe(true);
    expect(safeFileName(safe)).toBe(safe);
  });
});

describe('the type a saved file opens as', () => {
  it.each([
    ['Downloads/tatil.JPG', 'image/jpeg'],
    ['/storage/emulated/0/Download/rapor (1).pdf', 'application/pdf'],
    [
      'file:///storage/emulated/0/Download/%C3%A7al%C4%B1%C5%9Fma.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['Downloads/tatil_fotograflarigpj.apk', undefined],
    ['Downloads/paket.APK', undefined],
    ['Downloads/README', undefined],
    ['Downloads/arsiv.bilinmeyen', undefined],
  ])('%s: %s', (path, type) => {
    // The percent-encoded row gets its type from the decoded name, and capitals count as small
    // letters, so `.JPG` has a type while `.APK` still has none.
    expect(openTypeForFile(path)).toBe(type);
  });
});
