/*
 * Composes small simulators from areas defined in place and checks what composition adds around
 * them: the shared pipeline, slice resets, body limits, refusal of colliding areas, closing and
 * the Host check. Each test composes its own simulators, so no state passes between tests.
 * Requests go straight to the app in memory, except in the Host test, which needs a real server.
 * Routes, controls and assertions reach the same slice object through its key, `COUNTER`.
 */
import { describe, expect, it } from 'vitest';
import { controlArea } from '../control';
import { composeSimulator } from './app';
import { defineArea, defineSlice } from './area';
import { CONTROL_PREFIX, OK, type SimOptions } from './context';
import { streamBody } from './body';
import { ApiError } from './errors';

const OPTIONS: SimOptions = { accessTokenTtlMs: 60_000, passwords: {}, testControl: true, distDir: '/nonexistent' };
/**
 * Headers that requests under /v1 must carry; the first test shows the 400 given without them.
 */
const CONTRACT = { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' };

/**
 * The two values differ on purpose: a first increment answers 11 only if composing has already run
 * `reset`, and would answer 1 otherwise.
 */
class Counter {
  value = 0;
  reset() {
    this.value = 10;
  }
}
const COUNTER = defineSlice('counter', () => new Counter());

/** A whole service area in a few lines: a slice, a route, a service path, a guard and a control. */
const counterArea = defineArea({
  name: 'counter',
  slices: [COUNTER],
  servicePaths: ['/extra/*'],
  mount(app, sim) {
    app.post('/v1/counter', (c) => c.json({ value: ++sim.slice(COUNTER).value }));
    app.get('/extra/value', (c) => c.json({ value: sim.slice(COUNTER).value }));
  },
  guard(c) {
    // Thrown ahead of the route, so a refused request leaves the counter as it was.
    if (c.req.header('x-test-refuse') !== undefined) throw new ApiError(403, 'REFUSED', 'Reddedildi.');
  },
  // `void` drops the assigned number, so the control returns nothing.
  controls: (sim) => ({ setCounter: (n: number) => void (sim.slice(COUNTER).value = n) }),
  // The HTTP operation calls the in-process control, so both ways of setting the counter share one
  // implementation.
  mountControls(app, control) {
    app.post(`${CONTROL_PREFIX}counter`, (c) => {
      control.setCounter(99);
      return c.json(OK);
    });
  },
  // Reached only by paths that no service owns: /elsewhere gets this text, while /extra/missing
  // gets a NOT_FOUND envelope.
  fallback: (c) => c.text('web app', 200),
});

describe('composing the simulator from areas', () => {
  it('runs an area behind the shared pipeline and resets its slice with the rest', async () => {
    const { app, control, sim } = await composeSimulator([counterArea, controlArea], OPTIONS);
    const post = (headers: Record<string, string> = {}) =>
      app.request('/v1/counter', { method: 'POST', headers: { ...CONTRACT, ...headers } });

    expect(await (await post()).json()).toEqual({ value: 11 });
    // Neither this 400 nor the 403 below reaches the route, which is why the counter still reads
    // 11 afterwards.
    expect((await app.request('/v1/counter', { method: 'POST' })).status).toBe(400);
    const refused = await post({ 'x-test-refuse': '1' });
    expect(refused.status).toBe(403);
    expect((await refused.json()).requestId).toBe(refused.headers.get('x-request-id'));

    // The area's own path is a service path: logged, switchable, envelope 404s, no contract check.
    expect(await (await app.request('/extra/value')).json()).toEqual({ value: 11 });
    // Without a count the failure applies once. The next request uses it up, so /extra/missing
    // then answers with its own 404.
    control.failNext({ path: '/extra/*', status: 503 });
    expect((await app.request('/extra/value')).status).toBe(503);
    expect((await (await app.request('/extra/missing')).json()).code).toBe('NOT_FOUND');
    expect(await (await app.request('/elsewhere')).text()).toBe('web app');
    // Refused and injected answers are logged too; /elsewhere is absent because it is not a
    // service path.
    expect(control.requests().map((r) => [r.path, r.status])).toEqual([
      ['/v1/counter', 200],
      ['/v1/counter', 400],
      ['/v1/counter', 403],
      ['/extra/value', 200],
      ['/extra/value', 503],
      ['/extra/missing', 404],
    ]);

    expect((await app.request(`${CONTROL_PREFIX}counter`, { method: 'POST' })).status).toBe(200);
    expect(sim.slice(COUNTER).value).toBe(99);
    control.setCounter(5);
    // One reset covers both the area's slice, from 5 back to 10, and the pipeline's request log.
    await control.reset();
    expect(sim.slice(COUNTER).value).toBe(10);
    expect(control.requests()).toEqual([]);
  });

  it("leaves the bodies an area declares as streamed to its route, with the route's own limit", async () => {
    const uploads = defineArea({
      name: 'uploads',
      streamedBodies: ['/v1/upload'],
      mount(app) {
        app.post('/v1/upload', async (c) => {
          let bytes = 0;
          // The limit is counted while reading, so the route never has to hold the whole body.
          for await (const chunk of streamBody(c.req.raw.body!, 1024 * 1024)) bytes += chunk.byteLength;
          return c.json({ bytes });
        });
        app.post('/v1/small', (c) => c.json({ reached: true }));
      },
    });
    const { app, control } = await composeSimulator([uploads, controlArea], OPTIONS);
    const post = (path: string, size: number) =>
      app.request(path, { method: 'POST', headers: CONTRACT, body: new Uint8Array(size) });

    // 300 KiB is over the shared limit, as /v1/small shows below, but under this route's 1 MiB, so
    // a 200 proves the shared limit was not applied.
    expect(await (await post('/v1/upload', 300 * 1024)).json()).toEqual({ bytes: 300 * 1024 });
    // One byte over the route's limit: 1,048,577 against 1,048,576.
    expect((await post('/v1/upload', 1024 * 1024 + 1)).status).toBe(413);
    // Elsewhere the shared limit holds before the route runs.
    expect((await post('/v1/small', 300 * 1024)).status).toBe(413);
    // The log holds a note in place of the bytes, and a streamed body gets the same note whether
    // it was accepted or refused.
    expect(control.requests().map((r) => [r.path, r.status, (r.body as { note: string }).note])).toEqual([
      ['/v1/upload', 200, 'akış gövdesi'],
      ['/v1/upload', 413, 'akış gövdesi'],
      ['/v1/small', 413, 'sınırı aşan gövde'],
    ]);
  });

  it('refuses a list whose areas collide or lack a slice they use', async () => {
    await expect(composeSimulator([counterArea, counterArea], OPTIONS)).rejects.toThrow(/owned by two areas/);
    // Shares nothing with the counter area but the name of a control, so only that clash can cause
    // the refusal.
    const twin = defineArea({ name: 'twin', controls: () => ({ setCounter: () => undefined }) });
    await expect(composeSimulator([counterArea, twin], OPTIONS)).rejects.toThrow(/"setCounter"/);
    // A missing slice does not stop composition; the error comes when the slice is first asked
    // for.
    const { sim } = await composeSimulator([controlArea], OPTIONS);
    expect(() => sim.slice(COUNTER)).toThrow(/"counter" is missing/);
  });

  it('closes every area, even after one of them failed, and rethrows that failure', async () => {
    const closed: string[] = [];
    const failing = defineArea({
      name: 'failing',
      // Throws synchronously, while the worker's `close` returns a promise, so the two kinds of
      // closing are mixed in one list.
      close() {
        closed.push('failing');
        throw new Error('worker would not stop');
      },
    });
    const worker = defineArea({ name: 'worker', close: async () => void closed.push('worker') });
    const { close } = await composeSimulator([failing, controlArea, worker], OPTIONS);
    await expect(close()).rejects.toThrow('worker would not stop');
    // Sorted because the test requires both areas to be closed, not a particular order.
    expect(closed.sort()).toEqual(['failing', 'worker']);
  });
});

describe('the Host header', () => {
  it('answers only the loopback names and the public origin’s host, on every path', async () => {
    const { createServer } = await import('node:http');
    const { getRequestListener } = await import('@hono/node-server');
    const { app } = await composeSimulator([counterArea, controlArea], { ...OPTIONS, publicOrigin: 'https://sim.example.test' });
    // Keeps the adapter from replacing the global Request and Response in the test process.
    const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
    const server = createServer((req, res) => void listener(req, res));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const { request } = await import('node:http');
    // fetch() cannot set Host, so the requests are written with node:http.
    const get = (path: string, host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      // The capitals in the last name show that case is ignored. /extra/value is used because it
      // needs no contract headers.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'SIM.example.test']) {
        expect((await get('/extra/value', host)).status).toBe(200);
      }
      // Near misses: a foreign name with the right port, a loopback address that merely begins a
      // longer name, and a trailing dot. The paths cover a service, a control and the web app.
      for (const [path, host] of [
        ['/extra/value', `rebind.attacker.example:${port}`],
        [`${CONTROL_PREFIX}counter`, 'rebind.attacker.example'],
        ['/', `127.0.0.1.attacker.example:${port}`],
        ['/extra/value', 'localhost.'],
      ] as const) {
        const refused = await get(path, host);
        expect(refused.status).toBe(421);
        expect(JSON.parse(refused.body).code).toBe('HOST_NOT_ALLOWED');
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
