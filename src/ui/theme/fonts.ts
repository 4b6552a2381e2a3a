// The two font families, bundled with the app (no network): "Inter" for text and "JetBrainsMono"
// for codes, keys and addresses. Latin and Latin Extended cover every Turkish letter. The Turkish
// letters of Latin Extended (Ğ ğ İ Ş ş) and the dotless ı (in both subsets, so it would pull the
// extension in too) come from a file of their own per text weight, cut from Latin Extended with
// the same outlines and metrics: Turkish text fetches about 1.5 KiB a weight instead of the 35 KiB
// extension, which is fetched only for the rarer letters it still covers. (A face is fetched only
// once a character in its range is drawn.)
import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import interLatin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import interExt400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import interExt500 from '@fontsource/inter/files/inter-latin-ext-500-normal.woff2?url';
import interExt600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import interExt700 from '@fontsource/inter/files/inter-latin-ext-700-normal.woff2?url';
import interTr400 from './fonts/inter-turkish-400-normal.woff2?url&no-inline';
import interTr500 from './fonts/inter-turkish-500-normal.woff2?url&no-inline';
import interTr600 from './fonts/inter-turkish-600-normal.woff2?url&no-inline';
import interTr700 from './fonts/inter-turkish-700-normal.woff2?url&no-inline';
import monoLatin400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2?url';
import monoLatin600 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-600-normal.woff2?url';
import monoExt400 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-400-normal.woff2?url';
import monoExt600 from '@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-600-normal.woff2?url';
import { QV_FONT_MONO, QV_FONT_TEXT } from './theme';

/**
 * Goes into unicode-range, which lets the browser download a file only when the page uses a
 * character in its range. Turkish needs both sets: ç, ö and ü (U+00E7, U+00F6, U+00FC) fall in
 * this one, while ğ, ş and İ (U+011F, U+015F, U+0130) are only in the extended one.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
/**
 * Overlaps LATIN in places, for example at U+0131 (ı) and the combining marks U+0304, U+0308 and
 * U+0329. For faces of equal family, weight and style, CSS checks the last one defined first, so
 * the order of the rows below decides which file is tried for such a character.
 */
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

const TURKISH = 'U+011E-011F,U+0130-0131,U+015E-015F';
/** Latin Extended less the Turkish letters, for the text family (which has a Turkish file). */
const LATIN_EXT_NOT_TURKISH = LATIN_EXT.replace('U+0100-02BA', 'U+0100-011D,U+0120-012F,U+0132-015D,U+0160-02BA');

const faces: ReadonlyArray<readonly [family: string, weight: number, range: string, url: string]> = [
  [QV_FONT_TEXT, 400, LATIN, interLatin400],
  [QV_FONT_TEXT, 500, LATIN, interLatin500],
  [QV_FONT_TEXT, 600, LATIN, interLatin600],
  [QV_FONT_TEXT, 700, LATIN, interLatin700],
  [QV_FONT_TEXT, 400, LATIN_EXT_NOT_TURKISH, interExt400],
  [QV_FONT_TEXT, 400, TURKISH, interTr400],
  [QV_FONT_TEXT, 500, LATIN_EXT_NOT_TURKISH, interExt500],
  [QV_FONT_TEXT, 500, TURKISH, interTr500],
  [QV_FONT_TEXT, 600, LATIN_EXT_NOT_TURKISH, interExt600],
  [QV_FONT_TEXT, 600, TURKISH, interTr600],
  [QV_FONT_TEXT, 700, LATIN_EXT_NOT_TURKISH, interExt700],
  [QV_FONT_TEXT, 700, TURKISH, interTr700],
  [QV_FONT_MONO, 400, LATIN, monoLatin400],
  [QV_FONT_MONO, 600, LATIN, monoLatin600],
  [QV_FONT_MONO, 400, LATIN_EXT, monoExt400],
  [QV_FONT_MONO, 600, LATIN_EXT, monoExt600],
];

/** The @font-face rules of the bundled fonts. */
export function qvFontFaceCss(): string {
  // Turns each row into one rule, keeping the row order, and only returns the text; the caller has
  // to put it into the page. JSON.stringify quotes and escapes the URL, which CSS accepts as a
  // double-quoted string. The family is placed between single quotes without escaping, so it must
  // not contain one. With font-display: swap, text shows in a fallback font until the file has
  // loaded.
  return faces
    .map(
      ([family, weight, range, url]) =>
        `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};` +
        `src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
}
