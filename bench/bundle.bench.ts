// What the app downloads: the JavaScript and CSS needed for the first frame (the entry and what
// it imports statically) and before the login screen shows (that and the app the entry imports
// next, with its static imports), gzipped, and the size of each chunk that is fetched
// later (a tab's screens on its first visit). Builds the app as it goes into the Android package
// (no gallery) into a temporary folder and reads Vite's manifest.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const root = path.resolve(import.meta.dirname, '..');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'qv-bundle-'));
  try {
    delete process.env.QV_GALLERY;
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const size = (file: string) => {
      const bytes = readFileSync(path.join(outDir, file));
      return { raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
    };

    // The first download: the entry and its static imports, transitively, with their CSS.
    const first = new Set<string>();
    const visit = (key: string) => {
      if (first.has(key)) return;
      first.add(key);
      for (const k of manifest[key]?.imports ?? []) visit(k);
    };
    // The entry draws the splash with its static imports alone, then imports the app right after
    // that first frame: the entry's own dynamic imports belong to the first download as well.
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry === true) visit(key);
    const firstFrame = new Set(first);
    for (const [, chunk] of Object.entries(manifest))
      if (chunk.isEntry === true) for (const k of chunk.dynamicImports ?? []) visit(k);
    const files = (keys: Iterable<string>) => {
      const out = new Set<string>();
      for (const k of keys) {
        const c = manifest[k];
        if (c === undefined) continue;
        out.add(c.file);
        for (const css of c.css ?? []) out.add(css);
      }
      return [...out];
    };
    const firstFiles = files(first);
    const total = (list: string[], ext: string) =>
      list
        .filter((f) => f.endsWith(ext))
        .reduce((s, f) => ({ raw: s.raw + size(f).raw, gz: s.gz + size(f).gz }), { raw: 0, gz: 0 });
    const js = total(firstFiles, '.js');
    const css = total(firstFiles, '.css');
    const frameFiles = files(firstFrame);
    const frameJs = total(frameFiles, '.js');
    const frameCss = total(frameFiles, '.css');
    console.log('before the first frame, the splash (entry and its static imports):');
    console.log(`  JavaScript  ${kb(frameJs.raw)}, gzipped ${kb(frameJs.gz)}`);
    console.log(`  CSS         ${kb(frameCss.raw)}, gzipped ${kb(frameCss.gz)}`);
    console.log('before the login screen (that, and the app the entry imports after the first frame):');
    console.log(`  JavaScript  ${kb(js.raw)}, gzipped ${kb(js.gz)}`);
    console.log(`  CSS         ${kb(css.raw)}, gzipped ${kb(css.gz)}`);

    const later = Object.entries(manifest).filter(([key, c]) => c.isDynamicEntry === true && !first.has(key));
    if (later.length === 0) {
      console.log('fetched later: no lazily loaded chunks (no tab has screens of its own yet)');
      return;
    }
    console.log('fetched later (each on first use), gzipped:');
    for (const [key, c] of later.sort(([a], [b]) => a.localeCompare(b))) {
      // A lazy chunk's own static imports that the first download does not already hold.
      const own = new Set<string>();
      const add = (k: string) => {
        if (own.has(k) || first.has(k)) return;
        own.add(k);
        for (const i of manifest[k]?.imports ?? []) add(i);
      };
      add(key);
      const list = files(own);
      const t = total(list, '.js');
      const s = total(list, '.css');
      console.log(`  ${(c.src ?? key).padEnd(56)} JS ${kb(t.gz).padStart(10)}  CSS ${kb(s.gz).padStart(9)}`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
