import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { cutBodyMessage, NativeHttpStandIn } from './native_http_standin';
import { isInsideUpdatesDir } from './updates_path';

let dist: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'qv-sim-device-'));
  // The title directly after the head's opening tag gives the test a fixed neighbour, so it can
  // tell that the script was inserted before everything else in the head.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>q</title></head><body></body></html>');
  sim = await startSimulator({ distDir: dist });
});
// The server goes first, as it serves from the directory that is then removed.
afterAll(async () => {
  await sim.close();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => sim.control.reset());

const page = async (query = '') => (await fetch(`${sim.url}/${query}`)).text();
/**
 * Compared as literal text, so a change to the inserted markup has to be made here too.
 */
const TAG = '<script type="module" src="/__device/oskel_engine.js"></script>';

describe('the device stand-in', () => {
  it('enters a page only when asked, first in its head', async () => {
    expect(await page()).not.toContain(TAG);
    expect(await page('?qv_device=1')).toContain(`<head>${TAG}<title>`);
    // The query asks for one page, while this control applies to pages fetched without it, until
    // the reset.
    sim.control.setDeviceStandIn(true);
    expect(await page()).toContain(TAG);
    await sim.control.reset();
    expect(await page()).not.toContain(TAG);
  });

  // The first request for the script bundles it with Vite, which can outlast Vitest's default time
  // limit, hence the longer one. The result is kept for the process, but the updater test has the
  // same limit because it may be the one that runs first.
  it('is served as one browser module that registers through the bridge', async () => {
    const res = await fetch(`${sim.url}/__device/oskel_engine.js`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const code = await res.text();
    expect(code).toContain('qvWebChannelPlugins');
    expect(code).toContain('com.quorvel.oskel_engine/stats');
    // With the m flag the pattern looks at the start of every line: a remaining static import
    // would mean that the bundle is not complete in itself.
    expect(code).not.toMatch(/^import /m);
  }, 30_000);

  it('hands a failure to the next connect only, and commands to listening pages', async () => {
    // An empty message is still a failure, so the answer needs its own "fail" flag and cannot be
    // judged by the text. The second call shows that the first used the failure up.
    sim.control.failNextDeviceConnect('');
    const verdict = () => fetch(`${sim.url}/__device/oskel/connect`, { method: 'POST' }).then((r) => r.json());
    expect(await verdict()).toEqual({ fail: true, message: '' });
    expect(await verdict()).toEqual({ fail: false, message: '' });

    const events = await fetch(`${sim.url}/__device/events`);
    const reader = events.body!.getReader();
    // Takes the stream's opening piece, so that the page is listening before the command is sent
    // and the next read brings the command. The 1 returned below is the number of pages reached.
    await reader.read();
    expect(sim.control.deviceOskel({ action: 'error', message: 'Bağlantınız yönetici tarafından sonlandırıldı.' })).toBe(1);
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('event: oskel\ndata: {"action":"error"');
    // The event stream does not end by itself; cancelling it gives the connection back before
    // later tests.
    await reader.cancel();
  });

  it("plays the updater's Android side: the permission from the controls, the installer checking the served package", async () => {
    const code = await (await fetch(`${sim.url}/__device/oskel_engine.js`)).text();
    expect(code).toContain('com.quorvel.android/updater');
    sim.control.setRelease({ versionCode: 3, versionName: '1.3.0', packageSizeBytes: 4096 });
    const served = await (await fetch(`${sim.url}/downloads/quorvel-3.apk`)).arrayBuffer();
    // The digest is taken from the bytes actually served, so it follows the release set above. The
    // view is needed because a Node hash does not accept a bare ArrayBuffer.
    const sha256 = createHash('sha256').update(new Uint8Array(served)).digest('hex');
    const state = () => fetch(`${sim.url}/__device/updater/state`).then((r) => r.json());
    // The defaults describe a valid install, so each refusal below changes just the one value it
    // is about. The parameter "path" hides the imported module here.
    const install = (digest: string, sizeBytes = 4096, path = '/qv-updates/quorvel-update-3.apk') =>
      fetch(`${sim.url}/__device/updater/install`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, sha256: digest, sizeBytes }),
      });
    expect(await state()).toEqual({ installPermission: false, installed: null });
    // Digest, size and path are all right, so the 403 can come only from the permission.
    expect((await install(sha256)).status).toBe(403);
    sim.control.setDeviceInstallPermission(true);
    expect((await state()).installPermission).toBe(true);
    // A wrong digest with the right size, then the right digest with a size one byte short: each
    // check has to refuse without help from the other.
    for (const [digest, size] of [
      ['0'.repeat(64), 4096],
      [sha256, 4095],
    ] as const) {
      const refused = await install(digest, size);
      expect(refused.status).toBe(400);
      expect((await refused.json()).code).toBe('PACKAGE_INVALID');
    }
    // The served package itself, but not in the updates directory: never installed.
    for (const path of ['/zintra-downloads/quorvel-update-3.apk', '/qv-updates/../zintra-downloads/x.apk']) {
      const refused = await install(sha256, 4096, path);
      expect(refused.status).toBe(400);
      expect((await refused.json()).code).toBe('BAD_PATH');
    }
    // Read after all the refusals, to show that none of them recorded a package before failing.
    expect(sim.control.deviceInstalledPackage()).toBeUndefined();
    expect((await install(sha256)).status).toBe(200);
    expect(await state()).toEqual({ installPermission: true, installed: { versionCode: 3, versionName: '1.3.0' } });
    await sim.control.reset();
    expect(await state()).toEqual({ installPermission: false, installed: null });
  }, 30_000);
});

describe("the updater stand-in's path check", () => {
  // The directory itself is not inside, and "/qv-updates-evil" shows that comparing the bare
  // prefix is not enough. Odd segments are refused, not normalised: "/qv-updates/./x.apk" would
  // resolve to a place inside and is still false.
  it.each([
    ['/qv-updates/quorvel-update-3.apk', true],
    ['/qv-updates/a/b.apk', true],
    ['/qv-updates', false],
    ['/qv-updates/', false],
    ['/qv-updates-evil/x.apk', false],
    ['qv-updates/x.apk', false],
    ['/qv-updates/../zintra-downloads/x.apk', false],
    ['/qv-updates/./x.apk', false],
    ['/qv-updates//x.apk', false],
    ['/qv-updates/..\\x.apk', false],
    ['/qv-updates/x.apk\u0000', false],
    ['/zintra-downloads/tatil.apk', false],
  ])('%s: %s', (path, inside) => {
    expect(isInsideUpdatesDir(path)).toBe(inside);
  });
});

describe("the native HTTP engine's stand-in reading an answer", () => {
  let server: http.Server;
  let origin: string;
  /** Ends the connection of the answer that is running, as a network that breaks off. */
  let cut: () => void = () => undefined;
  // Shared by the tests of this group, so each must leave no request open, or the openCount checks
  // would count another test's leftovers.
  const engine = new NativeHttpStandIn();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/cut') {
        // Announces 1 MiB but writes only 300 KiB, so the reader can tell a broken body from a
        // finished one. Together with the 100 KiB of "/drip" this bounds the piece size: a full
        // piece must fit into 300 KiB, and 100 KiB must fit into one piece.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(1024 * 1024) });
        res.write(Buffer.alloc(300 * 1024, 7));
        cut = () => res.socket?.destroy();
      } else if (req.url === '/drip') {
        // 100 KiB in ten writes a little apart, then the end.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let n = 0;
        // The counter is raised after each write, so the tenth write (10 x 10 KiB = 100 KiB) is
        // followed by the end.
        const drip = setInterval(() => {
          res.write(Buffer.alloc(10 * 1024, n));
          if (++n === 10) {
            clearInterval(drip);
            res.end();
          }
        }, 5);
      } else {
        // Any other address gets an event stream that stays open after one event, until the test
        // cuts it.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('event: state\ndata: {}\n\n');
        cut = () => res.socket?.destroy();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    engine.close();
    // Closing a server waits for its open connections, so these are ended first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Returns once the status is in, with the body still unread, so the test decides when each read
  // happens.
  const start = async (path: string) => {
    const { id } = await engine.open({ method: 'GET', url: `${origin}${path}`, headers: [] });
    expect((await engine.response({ id })).status).toBe(200);
    return id;
  };
  // Pieces arrive as base64, which is longer than the data; the limits count decoded bytes.
  const bytes = (data: string) => Buffer.from(data, 'base64').byteLength;

  it('fails the next read, as the device does, when the body broke off between two reads', async () => {
    const id = await start('/cut');
    expect(bytes((await engine.read({ id, maxBytes: engine.maxPieceBytes })).data)).toBe(engine.maxPieceBytes);
    cut();
    // Nobody reads while the connection goes.
    await new Promise((r) => setTimeout(r, 100));
    // The break happened while no read was waiting, so the engine has to remember it and report it
    // now instead of an ordinary end.
    await expect(engine.read({ id, maxBytes: engine.maxPieceBytes })).rejects.toMatchObject({
      code: 'connection',
      message: cutBodyMessage,
    });
    // The test never closes the request, so the failed read must have released it.
    expect(engine.openCount).toBe(0);
  });

  it('fills a piece of a body to its end, and hands over an event as soon as it came', async () => {
    const id = await start('/drip');
    expect(bytes((await engine.read({ id, maxBytes: engine.maxPieceBytes })).data)).toBe(100 * 1024);
    // The end is told by a separate empty piece, not by a flag on the last data.
    expect(await engine.read({ id, maxBytes: engine.maxPieceBytes })).toEqual({ data: '', done: true });

    const events = await start('/events');
    // One short event is far below the limit, and no more follows: waiting to fill the piece, as
    // for "/drip", would hang here.
    const piece = await engine.read({ id: events, maxBytes: engine.maxPieceBytes });
    expect(Buffer.from(piece.data, 'base64').toString()).toBe('event: state\ndata: {}\n\n');
    cut();
    await expect(engine.read({ id: events, maxBytes: engine.maxPieceBytes })).rejects.toMatchObject({ code: 'connection' });
    expect(engine.openCount).toBe(0);
  });
});
