// The stylesheets hold no colours of their own: every colour comes from the token table through
// the generated custom properties, and a property a rule reads must exist, or the rule silently
// falls back to nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildQvTheme } from './theme';
import { qvThemeCss } from './theme_css';

const srcRoot = join(import.meta.dirname, '..', '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return cssFiles(p);
    return e.name.endsWith('.css') ? [p] : [];
  });
}

const sheets = cssFiles(srcRoot).map((file) => ({
  name: relative(srcRoot, file),
  css: readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, ''),
}));

const declared = (css: string) => [...css.matchAll(/(--qv-[a-z0-9-]+)\s*:/g)].map((m) => m[1]!);

describe('stylesheets', () => {
  it('are found beside the kit and the screens', () => {
    const names = sheets.map((s) => s.name);
    expect(names).toContain(join('ui', 'theme', 'base.css'));
    expect(names).toContain(join('ui', 'components', 'button.css'));
    expect(names).toContain(join('features', 'auth', 'login_screen.css'));
  });

  it('contain no hex colours', () => {
    const found = sheets.flatMap((s) => [...s.css.matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => `${s.name}: ${m[0]}`));
    expect(found).toEqual([]);
  });

  it('read only custom properties that the theme generates or a stylesheet declares', () => {
    const known = new Set([...declared(qvThemeCss(buildQvTheme())), ...sheets.flatMap((s) => declared(s.css))]);
    const unknown = sheets.flatMap((s) =>
      [...s.css.matchAll(/var\(\s*(--qv-[a-z0-9-]+)/g)].filter((m) => !known.has(m[1]!)).map((m) => `${s.name}: ${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });
});
