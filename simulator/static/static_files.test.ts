/*
 * Checks over HTTP how the simulator serves a built web app, using a throwaway build folder in
 * place of the real one. Setup writes two pages and an asset, puts a file that must stay
 * unreachable beside the folder, and starts one simulator on it. No test changes the files or the
 * simulator, so all share them without a reset.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';

let root: string;
let sim: RunningSimulator;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qv-sim-static-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(path.join(dist, 'gallery.html'), '<!doctype html><div id="gallery-root"></div>');
  await writeFile(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside the build folder and only its target is outside, so comparing
  // paths as text would let it through; the real path has to be resolved first.
  await symlink(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
  sim = await startSimulator({ distDir: dist });
});
afterAll(async () => {
  await sim.close();
  await rm(root, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written (fetch would normalise "../"). */
function rawGet(rawPath: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  it('serves files, falls back to index.html for app routes and 404s missing files', async () => {
    // Path, status, start of the body; an empty start skips the body check. A missing path gets
    // index.html only when its last segment has no dot, hence 200 for `/telvar/inbox/42` and 404
    // for `missing.js`.
    const cases: [string, number, string][] = [
      ['/', 200, '<!doctype html>'],
      ['/assets/app-1234.js', 200, 'console.log(1)'],
      ['/profile', 200, '<!doctype html>'],
      ['/telvar/inbox/42', 200, '<!doctype html>'],
      ['/assets/missing.js', 404, ''],
    ];
    for (const [p, status, start] of cases) {
      const res = await rawGet(p);
      expect(res.status, p).toBe(status);
      if (start) expect(res.body.startsWith(start), p).toBe(true);
    }
    expect((await rawGet('/assets/app-1234.js')).type).toContain('text/javascript');
  });

  it('never serves anything outside the build folder', async () => {
    // Decoding comes before splitting: `/%2e%2e%2fsecret.txt` turns into the segments `..` and
    // `secret.txt` and is refused. Backslashes and NUL characters are refused wherever they stand.
    for (const p of [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '/link.txt',
      '/%00index.html',
    ]) {
      const res = await rawGet(p);
      expect(res.body, p).not.toContain('outside');
      expect([400, 404], p).toContain(res.status);
    }
  });

  it('sends the content policy with every page, not with assets', async () => {
    const policy = async (p: string) => (await fetch(`${sim.url}${p}`)).headers.get('content-security-policy');
    // `/profile` is no file; it gets the header because the policy follows the extension of the
    // file served, here index.html.
    for (const p of ['/', '/profile', '/gallery.html']) {
      const header = await policy(p);
      expect(header, p).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      expect(header, p).toMatch(/connect-src 'self';/);
      expect(header, p).toMatch(/frame-ancestors 'none'/);
      // The one allowed source contains the word "unsafe" itself, so it is taken out before
      // looking for others.
      expect(header?.replace("'wasm-unsafe-eval'", ''), p).not.toMatch(/unsafe/);
    }
    expect(await policy('/assets/app-1234.js')).toBeNull();
  });

  it('keeps service paths out of the fallback', async () => {
    // The fallback would answer this dotless path with index.html and 200, so a JSON error shows
    // it never got there.
    const res = await rawGet('/v1/unknown');
    expect(res.status).toBe(400);
    expect(res.type).toContain('application/json');
    // GET on the same path gives the page; the fallback takes only GET and HEAD.
    const post = await fetch(`${sim.url}/profile`, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});
