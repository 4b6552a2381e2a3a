/*
 * Checks the palette class, the lookup of a palette in a theme, and the CSS text generated from
 * the two. The tests share the frozen `qvTokens` and derive changed palettes with `copyWith`, so
 * one test cannot disturb another. Many expected colours, alphas and sizes are literals, so
 * changing such a value in the theme means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { QvColor } from './color';
import { QV_TOKEN_NAMES, QvColorTokens, buildQvTheme, qvColors, qvTokenVar, qvTokens } from './theme';
import { qvThemeCss, qvTokenVarsCss } from './theme_css';

describe('QvColorTokens', () => {
  it('holds the 21 tokens in their fixed order', () => {
    expect(qvTokens.entries().map(([n]) => n)).toEqual([...QV_TOKEN_NAMES]);
    expect(QV_TOKEN_NAMES).toHaveLength(21);
    expect(qvTokens.background.hexRgb).toBe('#090b10');
    expect(qvTokens.morrikAccent.hexRgb).toBe('#f43f5e');
    expect(qvTokens.onPrimary.a).toBe(255);
  });

  it('interpolates every token per channel', () => {
    const white = qvTokens.copyWith(Object.fromEntries(QV_TOKEN_NAMES.map((n) => [n, QvColor.hex('#FFFFFF')])));
    const mid = qvTokens.lerp(white, 0.5);
    expect(mid).toBeInstanceOf(QvColorTokens);
    // #090B10 → #FFFFFF halfway: (9+255)/2 = 132, (11+255)/2 = 133, (16+255)/2 = 135.5 → 136
    expect([mid.background.r, mid.background.g, mid.background.b]).toEqual([132, 133, 136]);
    // Even at t = 0 a new token set is built, so the colour is compared by value rather than by
    // identity.
    expect(qvTokens.lerp(white, 0).primary.equals(qvTokens.primary)).toBe(true);
    expect(qvTokens.lerp(white, 1).primary.hexRgb).toBe('#ffffff');
  });

  it('returns itself when interpolated with something that is not a token set', () => {
    // A plain object with a valid `background` is still refused: the test is the class, not the
    // shape.
    expect(qvTokens.lerp({ background: QvColor.hex('#FFFFFF') }, 0.5)).toBe(qvTokens);
    expect(qvTokens.lerp(null, 0.5)).toBe(qvTokens);
  });
});

describe('qvColors', () => {
  it('reads the palette extension of a theme, or the defaults without one', () => {
    const theme = buildQvTheme();
    expect(qvColors(theme)).toBe(qvTokens);
    expect(qvColors({ extensions: [{ other: true }] })).toBe(qvTokens);
    expect(qvColors(null)).toBe(qvTokens);
    const custom = qvTokens.copyWith({ primary: QvColor.hex('#FF0000') });
    // The string is passed over, since `instanceof` is false for primitives, and the search goes
    // on to the palette behind it.
    expect(qvColors({ extensions: ['x', custom] })).toBe(custom);
  });
});

describe('theme stylesheet', () => {
  const theme = buildQvTheme();
  it('declares each token as a custom property and an rgb triplet', () => {
    const css = qvTokenVarsCss(theme);
    expect(qvTokenVar('surfaceRaised')).toBe('--qv-surface-raised');
    expect(css).toContain('--qv-surface-raised:#181e2e;');
    expect(css).toContain('--qv-primary-rgb:99 102 241;');
    expect(css).toContain('color-scheme:dark');
  });

  it('gives the toolkit surfaces the theme colours, alphas and sizes as properties', () => {
    const css = qvThemeCss(theme);
    expect(theme.appBar.background.a).toBe(205);
    expect(theme.navigationBar.background.a).toBe(232);
    expect(theme.navigationBar.indicator.a).toBe(46);
    expect(css).toContain(qvTokenVarsCss(theme));
    // The alpha is a fraction here: 205 / 255 = 0.8039, written as 0.804.
    expect(css).toContain('--qv-app-bar-background:rgba(17, 21, 32, 0.804);');
    expect(css).toContain('--qv-sheet-top-radius:14px;');
    expect(css).toContain("--qv-app-bar-title-family:'Inter'");
  });
});
