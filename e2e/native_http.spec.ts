// The app shaped like the device: the page on one origin, the services on another that answers no
// CORS at all, and every request carried by the native HTTP engine, played here by the Node
// stand-in (simulator/device/native_http_standin.ts) through a Playwright binding. The same page
// without the stand-in uses the browser's fetch and must fail at its first request.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { NativeHttpStandIn, nativeHttpBindingName } from '../simulator/device/native_http_standin';
import { freePortSync } from '../scripts/free_port';
import { topMailSubject } from './app_support';

/** The services and the page get free ports of their own beside the suite's simulator. */
const servicesPort = Number(process.env.E2E_NATIVE_SERVICES_PORT ?? freePortSync());
const pagePort = Number(process.env.E2E_NATIVE_PAGE_PORT ?? freePortSync());
const services = `http://127.0.0.1:${servicesPort}`;
const pageOrigin = `http://localhost:${pagePort}`;
const shots = 'test-results/native_http';
const root = path.resolve(import.meta.dirname, '..');

let built = '';
let simulator: ChildProcess | undefined;
let pageServer: http.Server | undefined;
let engine: NativeHttpStandIn;

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')}: ${code}\n${out}`))));
  });
}

/** The built app from its folder, as a file server would (no policy header: the page's own meta tag holds). */
function servePage(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.wasm': 'application/wasm',
    '.woff2': 'font/woff2',
    '.png': 'image/png',
    '.json': 'application/json',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', pageOrigin);
    // A release host that hands its packages on to the store where they lie (the services).
    if (url.pathname.startsWith('/release-host/')) {
      res.writeHead(302, { location: `${services}/downloads/${url.pathname.slice('/release-host/'.length)}` });
      res.end();
      return;
    }
    // The device's other sides (the package installer) are played by the stand-in script of the
    // services simulator, loaded from and reporting to the page's own origin, as on the device.
    if (url.pathname.startsWith('/__device/')) {
      const forward = http.request(
        `${services}${url.pathname}${url.search}`,
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      req.pipe(forward);
      return;
    }
    const wanted = path.normalize(path.join(dir, decodeURIComponent(url.pathname)));
    const file = wanted.startsWith(dir + path.sep) && path.extname(wanted) !== '' ? wanted : path.join(dir, 'index.html');
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        if (path.extname(file) !== '.html') {
          res.end(body);
          return;
        }
        // The stand-in reports to the page's own origin, which the built policy (naming only
        // the services) is given for it.
        const html = body
          .toString()
          .replace(/<head([^>]*)>/i, '<head$1><script type="module" src="/__device/oskel_engine.js"></script>')
          .replace('connect-src ', "connect-src 'self' ");
        res.end(html);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  return new Promise((resolve) => server.listen(pagePort, '127.0.0.1', () => resolve(server)));
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).status > 0) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  built = mkdtempSync(path.join(os.tmpdir(), 'qv-native-page-'));
  await run('npx', ['vite', 'build', '--outDir', built, '--emptyOutDir'], {
    QV_GALLERY: '0',
    VITE_QV_API_BASE: `${services}/v1`,
    VITE_QV_ADMIN_API_BASE: `${services}/api/v1`,
    VITE_QV_JMAP_ORIGIN: services,
    VITE_QV_LEGAL_SITE: `${services}/legal`,
  });
  // A process group of its own: `npx` starts the simulator as a grandchild, which killing npx alone
  // would leave running (and holding its port) after the suite.
  simulator = spawn('npx', ['tsx', 'simulator/main.ts', '--port', String(servicesPort), '--test-control', '--no-cors'], {
    cwd: root,
    stdio: 'ignore',
    detached: true,
  });
  pageServer = await servePage(built);
  await waitFor(`${services}/__sim/requests`);
  engine = new NativeHttpStandIn();
});

test.afterAll(async () => {
  engine.close();
  if (simulator?.pid !== undefined) {
    try {
      process.kill(-simulator.pid);
    } catch {
      // already gone
    }
  }
  await new Promise((r) => pageServer?.close(r));
  rmSync(built, { recursive: true, force: true });
});

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${services}/__sim/reset`)).ok()).toBe(true);
});

/** A context whose pages get the engine stand-in; the requests any page sends to the services itself are noted. */
async function deviceContext(browser: Browser, withEngine = true): Promise<{ context: BrowserContext; direct: string[] }> {
  const context = await browser.newContext();
  if (withEngine) {
    const plugin = engine.plugin();
    await context.exposeFunction(nativeHttpBindingName, (method: keyof typeof plugin, options: never) => plugin[method](options));
  }
  const direct: string[] = [];
  context.on('request', (r) => {
    if (r.url().startsWith(services)) direct.push(`${r.method()} ${r.url()}`);
  });
  return { context, direct };
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.goto(`${pageOrigin}/`);
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill(identifier);
  await page.getByLabel('Parola', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByTestId('qv-shell')).toBeVisible();
}

const logged = async (request: APIRequestContext, p: string) =>
  (
    (await (await request.get(`${services}/__sim/requests?path=${encodeURIComponent(p)}`)).json()) as {
      items: { method: string }[];
    }
  ).items;

test('through the browser transport the page cannot reach services that answer no CORS', async ({ browser, request }) => {
  const { context, direct } = await deviceContext(browser, false);
  const page = await context.newPage();
  await page.goto(`${pageOrigin}/`);
  await expect(page.getByText('Sunucu ile bağlantı kurulamadı.').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('login-card')).toHaveCount(0);
  // The release check was the first request; its preflight went unanswered, so it never left.
  expect(direct[0]).toMatch(/\/v1\/app\/releases\/latest/);
  expect((await logged(request, '/v1/app/releases/latest')).map((r) => r.method)).toEqual(['OPTIONS']);
  await context.close();
});

test('sign-in and the inbox with push, every request through the engine', async ({ browser, request }) => {
  const { context, direct } = await deviceContext(browser);
  const page = await context.newPage();
  const before = engine.calls.length;
  await signIn(page, 'ayse', 'Ayse.2025');
  const inbox = page.getByTestId('telvar-inbox');
  await expect(inbox).toHaveAttribute('data-listed', '50');
  await expect(inbox).toHaveAttribute('data-sync', 'true');
  const delivered = await request.post(`${services}/__sim/mail/deliver`, {
    data: { to: 'ayse', subject: 'Yerel motordan gelen ileti', from: { name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' } },
  });
  expect(delivered.ok()).toBe(true);
  await expect.poll(() => topMailSubject(page)).toBe('Yerel motordan gelen ileti');
  await page.screenshot({ path: `${shots}/inbox_pushed.png` });
  const urls = engine.calls.slice(before).map((c) => new URL(c.url ?? '').pathname);
  for (const p of ['/v1/app/releases/latest', '/v1/auth/login', '/.well-known/jmap', '/jmap/api/', '/jmap/eventsource/'])
    expect(urls, p).toContain(p);
  expect(direct).toEqual([]);
  await context.close();
});

function bytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 11)) & 0xff;
  return b;
}

test('a file goes up from one user and down to another through the engine', async ({ browser }) => {
  const file = bytes(5 * 1024 * 1024 + 17);
  const digest = createHash('sha256').update(file).digest('hex');
  const sender = await deviceContext(browser);
  const receiver = await deviceContext(browser);
  const send = await sender.context.newPage();
  const take = await receiver.context.newPage();
  await signIn(send, 'ayse', 'Ayse.2025');
  await signIn(take, 'mehmet', 'Mehmet.2025');

  await send.getByTestId('nav_dest_zintra').click();
  await send.getByRole('radio', { name: 'Gönder', exact: true }).click();
  const chooser = send.waitForEvent('filechooser');
  await send.getByRole('button', { name: 'Dosya Seç' }).click();
  await (await chooser).setFiles({ name: 'rapor.bin', mimeType: 'application/octet-stream', buffer: file });
  await send.getByRole('button', { name: 'Kod Oluştur' }).click();
  await expect(send.getByTestId('zintra-session-badge')).toHaveText('Alıcı Bekleniyor');
  const code = (await send.getByTestId('zintra-code').textContent())!;

  await take.getByTestId('nav_dest_zintra').click();
  await take.getByRole('radio', { name: 'Al', exact: true }).click();
  await take.getByLabel('Kod', { exact: true }).fill(code);
  await take.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  await expect(take.getByTestId('zintra-saved-path')).toHaveText('Downloads/rapor.bin', { timeout: 30_000 });
  await expect(take.getByTestId('zintra-received-sha256')).toHaveText(`SHA-256: ${digest}`);
  await expect(send.getByTestId('zintra-session')).toHaveAttribute('data-state', 'completed', { timeout: 20_000 });
  await expect(send.getByTestId('zintra-sha256')).toHaveText(`SHA-256: ${digest}`);
  await take.screenshot({ path: `${shots}/transfer_received.png` });
  const relay = engine.calls.map((c) => new URL(c.url ?? '').pathname);
  expect(relay.some((p) => p.startsWith('/p/u/'))).toBe(true);
  expect(relay.some((p) => p.startsWith('/p/r/'))).toBe(true);
  expect([...sender.direct, ...receiver.direct]).toEqual([]);
  await sender.context.close();
  await receiver.context.close();
});

test('a forced update: the gate at start and the package downloaded through the redirect of its host and verified through the engine', async ({
  browser,
  request,
}) => {
  // The release names its package on a host of its own, which redirects to another origin.
  const releaseHost = `${pageOrigin}/release-host/quorvel-2.apk`;
  expect(
    (
      await request.put(`${services}/__sim/release`, {
        data: {
          versionCode: 2,
          versionName: '1.1.0',
          minSupportedVersionCode: 2,
          packageSizeBytes: 3 * 1024 * 1024,
          downloadUrl: releaseHost,
        },
      })
    ).ok(),
  ).toBe(true);
  const { context, direct } = await deviceContext(browser);
  const page = await context.newPage();
  await page.goto(`${pageOrigin}/`);
  const gate = page.getByTestId('force-update-screen');
  await expect(gate).toHaveAttribute('data-phase', 'updateRequired');
  await expect(page.getByTestId('update-versions')).toHaveText('v0.1.0 → v1.1.0');
  await page.getByRole('button', { name: 'Güncellemeyi İndir ve Kur' }).click();
  // Downloaded through the engine and verified; the stand-in's installer takes it once allowed.
  await expect(gate).toHaveAttribute('data-download', 'needsInstallPermission', { timeout: 15_000 });
  expect(engine.calls.map((c) => c.url).filter((u) => u?.includes('quorvel-2.apk'))).toEqual([
    releaseHost,
    `${services}/downloads/quorvel-2.apk`,
  ]);
  expect((await request.post(`${services}/__sim/device/updater`, { data: { installPermission: true } })).ok()).toBe(true);
  await page.getByRole('button', { name: 'Kurulum İznini Aç' }).click();
  await expect(page.getByTestId('login-card')).toBeVisible({ timeout: 15_000 });
  const installed = (await (await request.get(`${services}/__sim/device/updater`)).json()) as { installed: unknown };
  expect(installed.installed).toEqual({ versionCode: 2, versionName: '1.1.0' });
  await page.screenshot({ path: `${shots}/update_installed.png` });
  expect(direct).toEqual([]);
  await context.close();
});
