// The app's single dark theme: the 21 colour tokens and the settings the kit's global styles are
// generated from. There is one token table; CSS custom properties and the styles follow from it.
import { QvColor } from './color';

/** The token names, in their fixed order. */
export const QV_TOKEN_NAMES = [
  'background',
  'surface',
  'surfaceRaised',
  'surfaceHigh',
  'border',
  'borderStrong',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'primary',
  'primarySoft',
  'onPrimary',
  'success',
  'warning',
  'danger',
  'info',
  'oskelAccent',
  'telvarAccent',
  'zintraAccent',
  'amberAccent',
  'morrikAccent',
] as const;

/**
 * Derived from the array, so a name added there becomes a compile error until `DEFAULT_HEX` and
 * the fields of `QvColorTokens` have it too.
 */
export type QvTokenName = (typeof QV_TOKEN_NAMES)[number];

export type QvColorTokenValues = { readonly [K in QvTokenName]: QvColor };

/**
 * Tokens may share a value and still be separate: `success` and `oskelAccent` are both '#10B981',
 * and changing one leaves the other alone.
 */
const DEFAULT_HEX: { readonly [K in QvTokenName]: string } = {
  background: '#090B10',
  surface: '#111520',
  surfaceRaised: '#181E2E',
  surfaceHigh: '#1E263A',
  border: '#252E44',
  borderStrong: '#364362',
  textPrimary: '#F1F5F9',
  textSecondary: '#94A3B8',
  textMuted: '#64748B',
  primary: '#6366F1',
  primarySoft: '#818CF8',
  onPrimary: '#FFFFFF',
  success: '#10B981',
  warning: '#F59E0B',
  danger: '#EF4444',
  info: '#38BDF8',
  oskelAccent: '#10B981',
  telvarAccent: '#6366F1',
  zintraAccent: '#38BDF8',
  amberAccent: '#F59E0B',
  morrikAccent: '#F43F5E',
};

/** The app's colour palette, carried by the theme as an extension. Immutable. */
export class QvColorTokens implements QvColorTokenValues {
  /**
   * The `!` on these fields is needed because the constructor assigns them in a loop over the
   * names, which the compiler cannot follow as initialisation.
   */
  readonly background!: QvColor;
  readonly surface!: QvColor;
  readonly surfaceRaised!: QvColor;
  readonly surfaceHigh!: QvColor;
  readonly border!: QvColor;
  readonly borderStrong!: QvColor;
  readonly textPrimary!: QvColor;
  readonly textSecondary!: QvColor;
  readonly textMuted!: QvColor;
  readonly primary!: QvColor;
  readonly primarySoft!: QvColor;
  readonly onPrimary!: QvColor;
  readonly success!: QvColor;
  readonly warning!: QvColor;
  readonly danger!: QvColor;
  readonly info!: QvColor;
  readonly oskelAccent!: QvColor;
  readonly telvarAccent!: QvColor;
  readonly zintraAccent!: QvColor;
  readonly amberAccent!: QvColor;
  readonly morrikAccent!: QvColor;

  constructor(values: QvColorTokenValues) {
    // The cast lifts `readonly` for this one loop. Copying by the name table, not by the keys of
    // `values`, means extra keys are dropped and each token ends up as an own field.
    for (const name of QV_TOKEN_NAMES) (this as Record<QvTokenName, QvColor>)[name] = values[name];
    // Has to come after the loop, since assigning to a frozen object throws in module code. The
    // freeze is shallow: it fixes which colour each token holds and does not reach into the
    // `QvColor` objects. It is what lets `qvTokens` be shared by every theme that `buildQvTheme`
    // returns.
    Object.freeze(this);
  }

  /** The tokens in their fixed order. */
  entries(): Array<[QvTokenName, QvColor]> {
    return QV_TOKEN_NAMES.map((n) => [n, this[n]]);
  }

  /**
   * Every token interpolated per channel towards `other` at `t`. Anything that is not a token set
   * (another theme extension, null) leaves this set unchanged.
   */
  lerp(other: unknown, t: number): QvColorTokens {
    if (!(other instanceof QvColorTokens)) return this;
    const out = {} as Record<QvTokenName, QvColor>;
    // `t` goes to each colour's `lerp` as it came, with no clamping at this level.
    for (const name of QV_TOKEN_NAMES) out[name] = this[name].lerp(other[name], t);
    return new QvColorTokens(out);
  }

  copyWith(changes: Partial<QvColorTokenValues>): QvColorTokens {
    const out = {} as Record<QvTokenName, QvColor>;
    // A token that is absent, undefined or null in `changes` keeps its present colour, so a token
    // can be replaced but not removed. For example, `copyWith({ primary: red })` gives a new set
    // with one different colour and the other twenty taken over from this one.
    for (const name of QV_TOKEN_NAMES) out[name] = changes[name] ?? this[name];
    return new QvColorTokens(out);
  }
}

/** The one palette of the app. */
export const qvTokens: QvColorTokens = new QvColorTokens(
  Object.fromEntries(QV_TOKEN_NAMES.map((n) => [n, QvColor.hex(DEFAULT_HEX[n])])) as unknown as QvColorTokenValues,
);

export const QV_FONT_TEXT = 'Inter';
/**
 * `qvFontStack` in theme_css.ts compares against this same text to choose the monospace fallbacks.
 * If the name changes here alone, code text falls back to the sans-serif stack.
 */
export const QV_FONT_MONO = 'JetBrainsMono';

export interface QvTextStyle {
  readonly size: number;
  readonly weight: number;
  /**
   * When this is left out, `textVars` writes no `-color` property for the style. The segmented
   * button's text relies on that, because its colour depends on whether a segment is selected.
   */
  readonly color?: QvColor;
  readonly family: string;
}

/**
 * Plain data with no behaviour. `qvThemeCss` turns the palette, the two font families, the
 * scaffold background and the surface settings into custom properties, with sizes in px.
 * `colorScheme` and fixed settings such as `elevation`, `surfaceTint` and `density` are not part
 * of that output, so changing them does not alter the generated CSS.
 */
export interface QvTheme {
  readonly designVersion: 3;
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly monoFontFamily: string;
  readonly scaffoldBackground: QvColor;
  readonly colorScheme: {
    readonly brightness: 'dark';
    readonly primary: QvColor;
    readonly onPrimary: QvColor;
    readonly secondary: QvColor;
    readonly onSecondary: QvColor;
    readonly error: QvColor;
    readonly onError: QvColor;
    readonly surface: QvColor;
    readonly onSurface: QvColor;
    readonly outline: QvColor;
  };
  /** Theme extensions; the palette is one of them. */
  readonly extensions: readonly unknown[];
  readonly appBar: {
    readonly background: QvColor;
    readonly foreground: QvColor;
    readonly elevation: 0;
    readonly surfaceTint: null;
    readonly title: QvTextStyle;
  };
  readonly navigationBar: {
    readonly background: QvColor;
    readonly indicator: QvColor;
    readonly label: QvTextStyle;
  };
  readonly dialog: {
    readonly background: QvColor;
    readonly surfaceTint: null;
    readonly radius: number;
    readonly outline: { readonly width: number; readonly color: QvColor };
  };
  readonly bottomSheet: {
    readonly background: QvColor;
    readonly surfaceTint: null;
    readonly topRadius: number;
    readonly showDragHandle: true;
    readonly dragHandle: QvColor;
  };
  readonly drawer: { readonly background: QvColor; readonly surfaceTint: null };
  readonly segmentedButton: {
    readonly text: QvTextStyle;
    readonly selectedBackground: QvColor;
    readonly background: QvColor;
    readonly selectedForeground: QvColor;
    readonly foreground: QvColor;
    readonly outline: { readonly width: number; readonly color: QvColor };
    readonly density: 'compact';
  };
  readonly divider: { readonly color: QvColor; readonly thickness: number };
}

/** The theme of the app, used for both the light and the dark slot: the app is always dark. */
export function buildQvTheme(): QvTheme {
  // These colours come from the default palette, not from a parameter. A theme with another
  // palette therefore needs its surface settings replaced as well as its extension.
  const c = qvTokens;
  // Taken off the class and called bare, so `QvColor.hex` has to work without `this`.
  const hex = QvColor.hex;
  // Each call returns a new object. `QvThemeProvider` reruns its effect when the theme's identity
  // changes, so build a theme once and keep it instead of calling this during render. Colours
  // given as hex literals do not follow the token table: a new `surface` token moves the app bar's
  // background, but the drawer keeps '#111520' until it is edited here. Alphas run from 0 to 255,
  // so 46 is about 18 % opaque.
  return {
    designVersion: 3,
    brightness: 'dark',
    fontFamily: QV_FONT_TEXT,
    monoFontFamily: QV_FONT_MONO,
    scaffoldBackground: hex('#090B10'),
    colorScheme: {
      brightness: 'dark',
      primary: hex('#6366F1'),
      onPrimary: hex('#FFFFFF'),
      secondary: hex('#38BDF8'),
      onSecondary: hex('#FFFFFF'),
      error: hex('#EF4444'),
      onError: hex('#FFFFFF'),
      surface: hex('#111520'),
      onSurface: hex('#F1F5F9'),
      outline: hex('#252E44'),
    },
    extensions: [c],
    appBar: {
      background: c.surface.withAlpha(205),
      foreground: c.textPrimary,
      elevation: 0,
      surfaceTint: null,
      title: { size: 18, weight: 700, color: c.textPrimary, family: QV_FONT_TEXT },
    },
    navigationBar: {
      background: c.surface.withAlpha(232),
      indicator: c.primary.withAlpha(46),
      label: { size: 12, weight: 600, color: c.textPrimary, family: QV_FONT_TEXT },
    },
    dialog: { background: hex('#181E2E'), surfaceTint: null, radius: 14, outline: { width: 1, color: hex('#364362') } },
    bottomSheet: {
      background: hex('#111520'),
      surfaceTint: null,
      topRadius: 14,
      showDragHandle: true,
      dragHandle: hex('#364362'),
    },
    drawer: { background: hex('#111520'), surfaceTint: null },
    segmentedButton: {
      text: { size: 14, weight: 600, family: QV_FONT_TEXT },
      selectedBackground: c.primary.withAlpha(42),
      background: c.background.withAlpha(180),
      selectedForeground: c.textPrimary,
      foreground: c.textSecondary,
      outline: { width: 1, color: hex('#252E44') },
      density: 'compact',
    },
    divider: { color: hex('#252E44'), thickness: 1 },
  };
}

/**
 * The palette of a theme: its `QvColorTokens` extension, or the default tokens when the theme
 * (or its absence) carries none.
 */
export function qvColors(theme?: { readonly extensions?: readonly unknown[] } | null): QvColorTokens {
  // The first palette in the list wins if there are several. A missing theme, a missing
  // `extensions` and a list without a palette all give undefined here and end at the default
  // tokens.
  const found = theme?.extensions?.find((e): e is QvColorTokens => e instanceof QvColorTokens);
  return found ?? qvTokens;
}

/** CSS custom property of a token: `surfaceRaised` → `--qv-surface-raised`. */
export function qvTokenVar(name: QvTokenName): string {
  // Each capital becomes a hyphen and its lower-case letter, so `onPrimary` gives
  // `--qv-on-primary`. Token names must start in lower case: a leading capital would produce a
  // double hyphen after `qv`. Stylesheets use the resulting names as text, so renaming a token
  // means editing the CSS that reads it.
  return '--qv-' + name.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}
