// The theme as CSS custom properties, generated at run time from the one token table and the
// theme's surface settings. The kit's stylesheets (base.css and a .css file beside each
// component) hold no colours of their own: they read these properties.
import { QV_TOKEN_NAMES, qvColors, qvTokenVar, type QvTheme, type QvTextStyle } from './theme';
import { qvCssCurves } from './easing';

export function qvFontStack(family: string): string {
  return family === 'JetBrainsMono'
    ? `'JetBrainsMono', ui-monospace, 'Roboto Mono', monospace`
    : `'${family}', system-ui, 'Roboto', sans-serif`;
}

/** `:root` custom properties: each token as a colour and as an "r g b" triplet for alpha use. */
export function qvTokenVarsCss(theme: QvTheme): string {
  const c = qvColors(theme);
  const lines = QV_TOKEN_NAMES.map((n) => `${qvTokenVar(n)}:${c[n].hexRgb};${qvTokenVar(n)}-rgb:${c[n].rgbTriplet};`);
  return (
    `:root{color-scheme:dark;${lines.join('')}` +
    `--qv-font-text:${qvFontStack(theme.fontFamily)};--qv-font-mono:${qvFontStack(theme.monoFontFamily)};` +
    `--qv-ease-out-cubic:${qvCssCurves.easeOutCubic};--qv-ease-in-cubic:${qvCssCurves.easeInCubic};}`
  );
}

function textVars(prefix: string, style: QvTextStyle): Array<[string, string]> {
  const vars: Array<[string, string]> = [
    [`${prefix}-family`, qvFontStack(style.family)],
    [`${prefix}-size`, `${style.size}px`],
    [`${prefix}-weight`, String(style.weight)],
  ];
  if (style.color) vars.push([`${prefix}-color`, style.color.css()]);
  return vars;
}

/** The settings of the toolkit surfaces (app bar, navigation bar, overlays, segmented buttons). */
export function qvThemeVars(theme: QvTheme): Array<[name: string, value: string]> {
  const { appBar, navigationBar: nav, dialog, bottomSheet: sheet, drawer, segmentedButton: seg, divider } = theme;
  return [
    ['--qv-scaffold-background', theme.scaffoldBackground.css()],
    ['--qv-app-bar-background', appBar.background.css()],
    ['--qv-app-bar-foreground', appBar.foreground.css()],
    ...textVars('--qv-app-bar-title', appBar.title),
    ['--qv-nav-bar-background', nav.background.css()],
    ['--qv-nav-bar-indicator', nav.indicator.css()],
    ...textVars('--qv-nav-bar-label', nav.label),
    ['--qv-dialog-background', dialog.background.css()],
    ['--qv-dialog-radius', `${dialog.radius}px`],
    ['--qv-dialog-outline-width', `${dialog.outline.width}px`],
    ['--qv-dialog-outline-color', dialog.outline.color.css()],
    ['--qv-sheet-background', sheet.background.css()],
    ['--qv-sheet-top-radius', `${sheet.topRadius}px`],
    ['--qv-sheet-drag-handle', sheet.dragHandle.css()],
    ['--qv-drawer-background', drawer.background.css()],
    ...textVars('--qv-segmented-text', seg.text),
    ['--qv-segmented-background', seg.background.css()],
    ['--qv-segmented-foreground', seg.foreground.css()],
    ['--qv-segmented-selected-background', seg.selectedBackground.css()],
    ['--qv-segmented-selected-foreground', seg.selectedForeground.css()],
    ['--qv-segmented-outline-width', `${seg.outline.width}px`],
    ['--qv-segmented-outline-color', seg.outline.color.css()],
    ['--qv-divider-color', divider.color.css()],
    ['--qv-divider-thickness', `${divider.thickness}px`],
  ];
}

/** Every custom property of the theme: the tokens, then the surface settings. */
export function qvThemeCss(theme: QvTheme): string {
  const surfaces = qvThemeVars(theme)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  return `${qvTokenVarsCss(theme)}\n:root{${surfaces}}`;
}
