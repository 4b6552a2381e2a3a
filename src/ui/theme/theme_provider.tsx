// Puts the theme into React: the context the `useQvColors` hook reads, and the one generated
// stylesheet (font faces and the theme's custom properties) that the kit's CSS files read.
import { createContext, useContext, useInsertionEffect, type ReactNode } from 'react';
import { buildQvTheme, qvColors, type QvColorTokens, type QvTheme } from './theme';
import { qvThemeCss } from './theme_css';
import { qvFontFaceCss } from './fonts';
import './base.css';

const defaultTheme = buildQvTheme();

export const QvThemeContext = createContext<QvTheme | null>(null);

/** The generated global stylesheet of the app for a theme. */
export function qvGlobalCss(theme: QvTheme = defaultTheme): string {
  return [qvFontFaceCss(), qvThemeCss(theme)].join('\n');
}

const STYLE_ID = 'qv-theme';

let constructed: { sheet: CSSStyleSheet; css: string } | undefined;

function canConstructSheets(doc: Document): boolean {
  return typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype && 'adoptedStyleSheets' in doc;
}

/**
 * Installs (or replaces) the generated stylesheet in the document. It is a constructed sheet
 * adopted by the document, not a <style> element: the pages' content policy allows no inline
 * styles. Engines without constructed sheets get the <style> element.
 */
export function installQvGlobalStyles(theme: QvTheme = defaultTheme): void {
  if (typeof document === 'undefined') return;
  const css = qvGlobalCss(theme);
  if (canConstructSheets(document)) {
    if (!constructed || !document.adoptedStyleSheets.includes(constructed.sheet)) {
      constructed = { sheet: new CSSStyleSheet(), css: '' };
      document.adoptedStyleSheets = [constructed.sheet, ...document.adoptedStyleSheets];
    }
    if (constructed.css !== css) {
      constructed.sheet.replaceSync(css);
      constructed.css = css;
    }
    return;
  }
  let el = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = STYLE_ID;
    document.head.prepend(el);
  }
  if (el.textContent !== css) el.textContent = css;
}

export function QvThemeProvider({ theme = defaultTheme, children }: { theme?: QvTheme; children: ReactNode }) {
  useInsertionEffect(() => installQvGlobalStyles(theme), [theme]);
  return <QvThemeContext.Provider value={theme}>{children}</QvThemeContext.Provider>;
}

export function useQvTheme(): QvTheme {
  return useContext(QvThemeContext) ?? defaultTheme;
}

/** The palette of the surrounding theme, or the default tokens outside any theme. */
export function useQvColors(): QvColorTokens {
  return qvColors(useContext(QvThemeContext));
}
