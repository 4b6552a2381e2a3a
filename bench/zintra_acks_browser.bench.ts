// The relay download with its acknowledgements in Chromium, the WebView's engine, at 4× CPU
// slow-down, as a phone meets it: the body comes at a fast Wi-Fi's rate (32 MiB/s, in 64 KiB
// pieces), not at loopback speed, where the engine hands the page 1 MiB chunks and only two or
// three acknowledgements are sent in a whole download. The download's schedule sends one as soon
// as the last one is answered once 64 KiB more has come, so how many are sent depends on their
// round trip: the stand-in answers them after 2 ms (a home network) and after 20 ms (a relay
// across the internet). Set beside the same download served without the ack header: the rate and
// what the page's main thread spends per MiB, and per acknowledgement; and one acknowledgement
// alone on an idle page, through bare fetch and through the app's client.
// QV_BENCH_ZINTRA_BROWSER_MIB changes the size (default 32); the rounds alternate the cases' order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bundlePage, servePage } from './page_server';
import { ROUNDS, info, launch, phonePage, reportRatio, summary } from './browser_bench';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.QV_BENCH_ZINTRA_BROWSER_MIB ?? '32') * MIB;
const PIECE = 64 * 1024;
const PACE_MIB_S = 32;

const block = Buffer.alloc(PIECE, 0x5a);
let acks = 0;
// A relay stand-in on the page's origin. /ack/<ms>/p/r/tok sends the ack header with a
// token naming the acknowledgements' round trip; they come to /p/a/tok with that token and are
// answered after it. /plain/0/p/r/tok sends no ack header.
function relayStandIn(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/p/a/tok') {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      acks += 1;
      const delay = Number(/^d(\d+)$/.exec((JSON.parse(body) as { token: string }).token)?.[1] ?? 0);
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'), delay);
    });
    return;
  }
  const relay = /^\/(ack|plain)\/(\d+)\/p\/r\/tok$/.exec(url.pathname);
  if (relay === null) return void res.writeHead(404).end();
  const [, kind, delay] = relay;
  const total = Number(url.searchParams.get('size'));
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(total),
    ...(kind === 'ack' && { 'x-qv-zintra-ack': `d${delay}` }),
  });
  // One piece each time the paced clock allows, so the body arrives as a network delivers it.
  const started = performance.now();
  let sent = 0;
  const pump = (): void => {
    while (sent < total && sent <= ((performance.now() - started) / 1000) * PACE_MIB_S * MIB) {
      const n = Math.min(PIECE, total - sent);
      sent += n;
      res.write(n === PIECE ? block : block.subarray(0, n));
    }
    if (sent < total) setTimeout(pump, 1);
    else res.end();
  };
  pump();
}
const { server, origin } = await servePage(await bundlePage('zintra_acks_page.ts'), { other: relayStandIn });

const cases = [
  { name: 'no acknowledgements', path: '/plain/0/p/r/tok' },
  { name: 'acknowledgements answered in 2 ms', path: '/ack/2/p/r/tok' },
  { name: 'acknowledgements answered in 20 ms', path: '/ack/20/p/r/tok' },
] as const;

const browser = await launch();
try {
  const page = await phonePage(browser);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async (): Promise<number> =>
    ((await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }).metrics.find(
      (m) => m.name === 'TaskDuration',
    )!.value;
  await page.goto(`${origin}/`);
  await page.waitForFunction('typeof globalThis.runRelayDownload === "function"');
  const run = (path: string, size: number) =>
    page.evaluate(
      ([p, s]) => (globalThis as unknown as { runRelayDownload(p: string, s: number): Promise<number> }).runRelayDownload(p, s),
      [path, size] as const,
    );
  for (const c of cases) await run(c.path, 2 * MIB);
  const rate = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const busyPerMiB = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const ackCount = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of r % 2 === 0 ? cases : [...cases].reverse()) {
      const acksBefore = acks;
      const busyBefore = await busy();
      const seconds = await run(c.path, SIZE);
      busyPerMiB.get(c.name)!.push((((await busy()) - busyBefore) * 1000) / (SIZE / MIB));
      rate.get(c.name)!.push(SIZE / MIB / seconds);
      ackCount.get(c.name)!.push(acks - acksBefore);
    }
  }
  // One acknowledgement alone, on an idle page: bare fetch beside the app's client.
  const perAck = new Map<string, number[]>([
    ['fetch', []],
    ['client', []],
  ]);
  const acksEach = 200;
  for (let r = 0; r < ROUNDS; r++) {
    for (const through of r % 2 === 0 ? ['fetch', 'client'] : ['client', 'fetch']) {
      const before = await busy();
      await page.evaluate(([t, n]) => (globalThis as unknown as { runAcks(t: string, n: number): Promise<void> }).runAcks(t, n), [
        through,
        acksEach,
      ] as const);
      perAck.get(through)!.push((((await busy()) - before) * 1000) / acksEach);
    }
  }
  console.log(
    `relay download of ${SIZE / MIB} MiB at ${PACE_MIB_S} MiB/s in ${PIECE / 1024} KiB pieces, Chromium ${browser.version()} at 4× CPU slow-down, ${ROUNDS} rounds:`,
  );
  const none = cases[0].name;
  for (const c of cases) {
    info(`${c.name}: rate`, rate.get(c.name)!, 'MiB/s', 1);
    info('  main thread busy per MiB', busyPerMiB.get(c.name)!, 'ms', 2);
    if (c.name === none) continue;
    info('  acknowledgements', ackCount.get(c.name)!, '', 0);
    // What one costs the main thread: the busy time above the unacknowledged download's, round by round.
    info(
      '  main thread per acknowledgement',
      busyPerMiB.get(c.name)!.map((b, i) => ((b - busyPerMiB.get(none)![i]!) * (SIZE / MIB)) / ackCount.get(c.name)![i]!),
      'ms',
      2,
    );
  }
  info('one acknowledgement alone, main thread: bare fetch', perAck.get('fetch')!, 'ms', 2);
  info("one acknowledgement alone, main thread: the app's client", perAck.get('client')!, 'ms', 2);
  for (const c of cases.slice(1)) {
    reportRatio(`rate, ${c.name.slice('acknowledgements '.length)} / none`, rate.get(c.name)!, rate.get(none)!, 0.8, 'higher');
    // No target: the schedule the acknowledgements follow, not the code sending them, sets how
    // many there are, and nearly all of each one's cost is the engine's own request.
    info(
      `main thread per MiB, ${c.name.slice('acknowledgements '.length)} / none`,
      busyPerMiB.get(c.name)!.map((b, i) => b / busyPerMiB.get(none)![i]!),
      '×',
      2,
    );
  }
  summary();
} finally {
  await browser.close();
  server.close();
}
