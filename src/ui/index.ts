// The visual kit: theme, colour tokens, components, logo and splash.
export { QvColor } from './qv_color';
export {
  QV_TOKEN_NAMES,
  QV_FONT_MONO,
  QV_FONT_TEXT,
  QvColorTokens,
  buildQvTheme,
  qvColors,
  qvTokenVar,
  qvTokens,
  type QvColorTokenValues,
  type QvTextStyle,
  type QvTheme,
  type QvTokenName,
} from './qv_theme';
export { qvFontStack, qvThemeCss, qvTokenVarsCss } from './qv_theme_css';
export { QvThemeContext, QvThemeProvider, installQvGlobalStyles, qvGlobalCss, useQvColors, useQvTheme } from './qv_theme_provider';
export { clamp01, cubicBezier, qvCssCurves, qvCurves, seg, type QvCurve } from './qv_easing';
export { useReducedMotion } from './qv_reduced_motion';
