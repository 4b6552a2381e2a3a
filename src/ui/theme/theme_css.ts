// The global stylesheet generated from the theme: the tokens as CSS custom properties, the base
// page (fonts, always dark) and the toolkit surfaces the theme configures (app bars, navigation
// bar, dialogs, bottom sheets, drawers, segmented buttons, dividers).
import { QV_TOKEN_NAMES, qvColors, qvTokenVar, type QvTheme, type QvTextStyle } from './theme';
import { qvCssCurves } from './easing';

export function qvFontStack(family: string): string {
  return family === 'JetBrainsMono'
    ? `'JetBrainsMono', ui-monospace, 'Roboto Mono', monospace`
    : `'${family}', system-ui, 'Roboto', sans-serif`;
}

function text(style: QvTextStyle): string {
  const color = style.color ? `color:${style.color.css()};` : '';
  return `font-family:${qvFontStack(style.family)};font-size:${style.size}px;font-weight:${style.weight};${color}`;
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

export function qvThemeCss(theme: QvTheme): string {
  const c = qvColors(theme);
  const { appBar, navigationBar: nav, dialog, bottomSheet: sheet, drawer, segmentedButton: seg, divider } = theme;
  return [
    qvTokenVarsCss(theme),
    `*,*::before,*::after{box-sizing:border-box;}`,
    `html,body{margin:0;padding:0;background:${theme.scaffoldBackground.css()};color:${c.textPrimary.css()};` +
      `font-family:var(--qv-font-text);font-size:14px;line-height:1.4;-webkit-font-smoothing:antialiased;` +
      `-webkit-tap-highlight-color:transparent;text-size-adjust:100%;}`,
    `button,input,select,textarea{font:inherit;color:inherit;}`,
    `::selection{background:${c.primary.withAlpha(110).css()};}`,
    `:focus-visible{outline:2px solid ${c.primarySoft.css()};outline-offset:2px;}`,
    `.qv-mono{font-family:var(--qv-font-mono);}`,
    `.qv-visually-hidden{position:absolute!important;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;}`,
    // App bar
    `.qv-app-bar{position:sticky;top:0;z-index:5;display:flex;align-items:center;gap:8px;min-height:56px;` +
      `padding:0 8px 0 16px;background:${appBar.background.css()};color:${appBar.foreground.css()};` +
      `backdrop-filter:blur(14px);-webkit-backdrop-filter:blur(14px);box-shadow:none;}`,
    `.qv-app-bar>.qv-icon-btn:first-child{margin-left:-8px;}`,
    `.qv-app-bar__title{flex:1;min-width:0;margin:0;${text(appBar.title)}line-height:1.2;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}`,
    `.qv-app-bar__actions{display:flex;align-items:center;gap:4px;}`,
    // Navigation bar
    `.qv-nav-bar{display:flex;align-items:stretch;height:72px;padding:0 4px env(safe-area-inset-bottom);background:${nav.background.css()};` +
      `border-top:1px solid ${c.border.css()};backdrop-filter:blur(16px);-webkit-backdrop-filter:blur(16px);}`,
    `.qv-nav-bar__item{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;` +
      `min-width:0;border:0;background:none;padding:10px 0 12px;cursor:pointer;${text(nav.label)}line-height:16px;border-radius:12px;}`,
    `.qv-nav-bar__indicator{display:flex;align-items:center;justify-content:center;width:64px;height:32px;border-radius:16px;` +
      `color:${c.textSecondary.css()};transition:background-color 200ms ${qvCssCurves.easeOutCubic};}`,
    `.qv-nav-bar__item[aria-current="page"] .qv-nav-bar__indicator{background:${nav.indicator.css()};}`,
    `.qv-nav-bar__label{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}`,
    // Dialog
    `.qv-scrim{position:fixed;inset:0;z-index:40;display:flex;background:rgba(2,3,8,0.62);animation:qv-fade-in 160ms ease-out;}`,
    `.qv-dialog{margin:auto;width:min(560px,calc(100vw - 48px));max-height:calc(100vh - 96px);display:flex;flex-direction:column;` +
      `background:${dialog.background.css()};border:${dialog.outline.width}px solid ${dialog.outline.color.css()};` +
      `border-radius:${dialog.radius}px;box-shadow:0 24px 64px rgba(0,0,0,0.55);overflow:hidden;` +
      `animation:qv-dialog-in 200ms ${qvCssCurves.easeOutCubic};}`,
    `.qv-dialog__title{margin:0;padding:22px 24px 0;font-size:18px;font-weight:700;color:${c.textPrimary.css()};}`,
    `.qv-dialog__body{padding:14px 24px 4px;overflow:auto;color:${c.textSecondary.css()};font-size:14px;line-height:1.5;}`,
    `.qv-dialog__actions{display:flex;justify-content:flex-end;flex-wrap:wrap;gap:8px;padding:16px 24px 20px;}`,
    // Bottom sheet
    `.qv-scrim--sheet{align-items:flex-end;}`,
    `.qv-sheet{width:100%;max-height:90vh;display:flex;flex-direction:column;background:${sheet.background.css()};` +
      `border-radius:${sheet.topRadius}px ${sheet.topRadius}px 0 0;border-top:1px solid ${c.border.css()};` +
      `box-shadow:0 -16px 48px rgba(0,0,0,0.45);padding-bottom:env(safe-area-inset-bottom);` +
      `animation:qv-sheet-in 260ms ${qvCssCurves.easeOutCubic};touch-action:pan-y;}`,
    `.qv-sheet__handle{align-self:center;display:block;width:100%;height:28px;border:0;background:none;cursor:grab;touch-action:none;position:relative;flex:none;}`,
    `.qv-sheet__handle::after{content:'';position:absolute;left:50%;top:12px;width:32px;height:4px;margin-left:-16px;border-radius:2px;background:${sheet.dragHandle.css()};}`,
    `.qv-sheet__title{margin:0;padding:0 20px 8px;font-size:16px;font-weight:700;}`,
    `.qv-sheet__body{padding:4px 20px 20px;overflow:auto;}`,
    // Drawer
    `.qv-drawer{position:fixed;top:0;bottom:0;left:0;width:min(304px,85vw);display:flex;flex-direction:column;background:${drawer.background.css()};` +
      `border-right:1px solid ${c.border.css()};box-shadow:16px 0 48px rgba(0,0,0,0.45);overflow:auto;animation:qv-drawer-in 240ms ${qvCssCurves.easeOutCubic};}`,
    `.qv-drawer__item{display:flex;align-items:center;gap:12px;width:calc(100% - 24px);margin:2px 12px;min-height:48px;padding:0 16px;border:0;border-radius:24px;` +
      `background:none;text-align:left;font-weight:600;color:${c.textSecondary.css()};cursor:pointer;}`,
    `.qv-drawer__item[aria-current="page"]{background:${c.primary.withAlpha(46).css()};color:${c.textPrimary.css()};}`,
    `.qv-drawer__item:hover{background:${c.textPrimary.withAlpha(10).css()};}`,
    // Segmented buttons
    `.qv-segmented{display:inline-flex;max-width:100%;border:${seg.outline.width}px solid ${seg.outline.color.css()};border-radius:20px;overflow:hidden;}`,
    `.qv-segmented--full{display:flex;width:100%;}`,
    `.qv-segmented__item{flex:1;display:inline-flex;align-items:center;justify-content:center;gap:6px;min-width:0;height:36px;padding:0 14px;border:0;` +
      `${text(seg.text)}background:${seg.background.css()};color:${seg.foreground.css()};cursor:pointer;white-space:nowrap;` +
      `transition:background-color 160ms ease-out,color 160ms ease-out;}`,
    `.qv-segmented__item+.qv-segmented__item{border-left:${seg.outline.width}px solid ${seg.outline.color.css()};}`,
    `.qv-segmented__item[aria-checked="true"]{background:${seg.selectedBackground.css()};color:${seg.selectedForeground.css()};}`,
    `.qv-segmented__item:focus-visible{outline-offset:-2px;}`,
    `.qv-segmented__item:disabled{opacity:0.45;cursor:default;}`,
    // Divider
    `.qv-divider{border:0;height:${divider.thickness}px;margin:0;background:${divider.color.css()};flex:none;}`,
    // Shared keyframes
    `@keyframes qv-fade-in{from{opacity:0}to{opacity:1}}`,
    `@keyframes qv-dialog-in{from{opacity:0;transform:scale(0.96)}to{opacity:1;transform:none}}`,
    `@keyframes qv-sheet-in{from{transform:translateY(100%)}to{transform:none}}`,
    `@keyframes qv-drawer-in{from{transform:translateX(-100%)}to{transform:none}}`,
    `@media (prefers-reduced-motion: reduce){.qv-scrim,.qv-dialog,.qv-sheet,.qv-drawer{animation:none;}}`,
  ].join('\n');
}
