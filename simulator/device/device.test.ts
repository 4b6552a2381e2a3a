import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';

let dist: string;
let sim: RunningSimulator;

beforeAll(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'qv-sim-device-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>q</title></head><body></body></html>');
  sim = await startSimulator({ distDir: dist });
});
afterAll(async () => {
  await sim.close();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => sim.control.reset());

const page = async (query = '') => (await fetch(`${sim.url}/${query}`)).text();
const TAG = '<script type="module" src="/__device/oskel_engine.js"></script>';

describe('the device stand-in', () => {
  it('enters a page only when asked, first in its head', async () => {
    expect(await page()).not.toContain(TAG);
    expect(await page('?qv_device=1')).toContain(`<head>${TAG}<title>`);
    sim.control.setDeviceStandIn(true);
    expect(await page()).toContain(TAG);
    await sim.control.reset();
    expect(await page()).not.toContain(TAG);
  });

  it('is served as one browser module that registers through the bridge', async () => {
    const res = await fetch(`${sim.url}/__device/oskel_engine.js`);
    expect(res.headers.get('content-type')).toContain('javascript');
    const code = await res.text();
    expect(code).toContain('qvWebChannelPlugins');
    expect(code).toContain('com.quorvel.oskel_engine/stats');
    expect(code).not.toMatch(/^import /m);
  }, 30_000);

  it('hands a failure to the next connect only, and commands to listening pages', async () => {
    sim.control.failNextDeviceConnect('');
    const verdict = () => fetch(`${sim.url}/__device/oskel/connect`, { method: 'POST' }).then((r) => r.json());
    expect(await verdict()).toEqual({ fail: true, message: '' });
    expect(await verdict()).toEqual({ fail: false, message: '' });

    const events = await fetch(`${sim.url}/__device/events`);
    const reader = events.body!.getReader();
    await reader.read();
    expect(sim.control.deviceOskel({ action: 'error', message: 'Bağlantınız yönetici tarafından sonlandırıldı.' })).toBe(1);
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toContain('event: oskel\ndata: {"action":"error"');
    await reader.cancel();
  });
});
