// The self-update's package path against the simulator, 200 MiB: the update controller's download
// into a file of the updates directory and the SHA-256 check that reads it back, beside a plain
// drain of the same download. Memory must stay flat (the target: at most 64 MiB above idle). Each
// case runs in its own child process (this file with --child=<case>); the simulator runs in the
// parent. QV_BENCH_UPDATE_MIB changes the size (default 200).
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSimulator } from '../simulator/server';
import { QvApiClient } from '../src/core/api_client';
import { MemoryRefreshTokenStore } from '../src/core/api_client_test_support';
import { MethodChannelApkUpdater, QV_UPDATER_CHANNEL } from '../src/core/apk_updater_channel';
import { AppUpdateController } from '../src/core/update_provider';
import { AppFileMissingError, type AppFiles } from '../src/platform/app_files';
import { FakeChannelBridge, MethodChannel } from '../src/platform/channels';

const MIB = 1024 * 1024;
const cases = ['plain-download', 'update-download-verify'] as const;
type Case = (typeof cases)[number];

interface Result {
  readonly case: Case;
  readonly bytes: number;
  readonly seconds: number;
  readonly downloadSeconds: number;
  readonly verifySeconds: number;
  readonly peakAboveIdle: number;
}

/**
 * Gives the text after "--name=", or undefined if the argument is absent. For "child" the slice
 * drops 8 characters: two dashes, five letters and the equals sign.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

class PeakMeter {
  private peak = 0;
  /**
   * The timer fires when the event loop is free, so a peak inside a long synchronous stretch can
   * be missed. That is why stop takes one more sample after clearing it.
   */
  private readonly timer = setInterval(() => this.sample(), 5);
  sample(): void {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

/** The device's file system for the bench: real files, written and read a chunk at a time. */
class NodeFiles implements AppFiles {
  async exists(p: string): Promise<boolean> {
    return stat(p).then(
      () => true,
      () => false,
    );
  }
  async delete(p: string): Promise<void> {
    // A file that is not there counts as deleted. Other failures to remove it are swallowed in the
    // same way.
    await unlink(p).catch(() => undefined);
  }
  async openWrite(p: string) {
    const file = await open(p, 'w');
    return {
      // Resolves once the write has finished, so a caller that awaits it holds one chunk at a
      // time. Aborting closes the handle but leaves the partly written file where it is.
      write: async (chunk: Uint8Array) => void (await file.write(chunk)),
      close: () => file.close(),
      abort: () => file.close(),
    };
  }
  async read(p: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    // Asked first so that an absent file gives the error type of the AppFiles contract and not the
    // one from Node's stream. Chunks of at most 1 MiB are then handed over one after another.
    if (!(await this.exists(p))) throw new AppFileMissingError(p);
    for await (const chunk of createReadStream(p, { highWaterMark: MIB })) onChunk(chunk as Uint8Array);
  }
}

async function child(which: Case, origin: string, url: string, size: number): Promise<Result> {
  // Idle is an app that has talked to the service once: the HTTP stack is loaded and warm.
  await (
    await fetch(`${origin}/v1/app/releases/latest?platform=android`, {
      headers: { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' },
    })
  ).text();
  // The collector is exposed because runChild passes --expose-gc. Collecting and then pausing
  // comes before the idle reading, because garbage left from the warm-up would raise the baseline
  // and hide part of the growth.
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage.rss();
  const meter = new PeakMeter();
  const started = performance.now();
  let downloadSeconds: number;
  let verifySeconds = 0;
  let bytes = 0;
  if (which === 'plain-download') {
    for await (const chunk of (await fetch(url)).body!) bytes += chunk.byteLength;
    downloadSeconds = (performance.now() - started) / 1000;
  } else {
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-bench-update-'));
    const bridge = new FakeChannelBridge();
    // The answers of the platform side: the updates directory is the temporary one, installing is
    // permitted, and the install call returns without doing anything. The controller can so go
    // through its whole path with no device.
    bridge.handle(QV_UPDATER_CHANNEL, 'getUpdatesDir', () => dir);
    bridge.handle(QV_UPDATER_CHANNEL, 'canInstallPackages', () => true);
    bridge.handle(QV_UPDATER_CHANNEL, 'installApk', () => null);
    const controller = new AppUpdateController({
      api: new QvApiClient({
        coreApiBase: `${origin}/v1`,
        adminApiBase: `${origin}/api/v1`,
        secureStorage: new MemoryRefreshTokenStore(),
      }),
      channel: new MethodChannelApkUpdater(new MethodChannel(QV_UPDATER_CHANNEL, bridge)),
      files: new NodeFiles(),
      // The installed version is 1 while the parent publishes a release that requires at least 2,
      // which brings the controller to updateRequired. The loop below waits for that phase and
      // would not end if the release were optional.
      loadVersion: () => Promise.resolve({ versionCode: 1, versionName: '1.0.0' }),
      onGateClosed: () => undefined,
    });
    while (controller.state.phase !== 'updateRequired') await new Promise((r) => setTimeout(r, 5));
    let verifyAt = 0;
    controller.subscribe((s, p) => {
      // Compares with the previous state so that the time is taken on entering the phase; later
      // changes within it do not move the mark. Everything from here to the end, the install call
      // included, counts as verifying.
      if (s.downloadPhase === 'verifying' && p.downloadPhase !== 'verifying') verifyAt = performance.now();
    });
    const t0 = performance.now();
    await controller.downloadAndInstall();
    const end = performance.now();
    // A failed download is also visible in the state, so the phase is checked before any figure is
    // used, and the state's message goes into the error.
    if (controller.state.downloadPhase !== 'installing')
      throw new Error(`ended in ${controller.state.downloadPhase}: ${controller.state.errorMessage}`);
    bytes = controller.state.downloadedBytes;
    downloadSeconds = (verifyAt - t0) / 1000;
    verifySeconds = (end - verifyAt) / 1000;
    await rm(dir, { recursive: true, force: true });
  }
  // Counted from before the controller was built, so for the update case the MiB/s figure also
  // covers the release check, the verification and the removal of the directory. It is lower than
  // the size divided by the download time.
  const seconds = (performance.now() - started) / 1000;
  const peak = meter.stop();
  // A shortened transfer would look fast, so a byte count other than the expected one fails the
  // case.
  if (bytes !== size) throw new Error(`${which}: ${bytes} of ${size} bytes`);
  return { case: which, bytes, seconds, downloadSeconds, verifySeconds, peakAboveIdle: Math.max(0, peak - idle) };
}

function runChild(which: Case, origin: string, url: string, size: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--expose-gc',
        import.meta.filename,
        `--child=${which}`,
        `--origin=${origin}`,
        `--url=${url}`,
        `--size=${size}`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('exit', (code) => {
      // The child prints its result as the last line, so earlier output on the same stream does no
      // harm. Its error output goes straight to the terminal.
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`${which} exited with ${code}`));
      else resolve(JSON.parse(line) as Result);
    });
  });
}

const mib = (n: number) => `${(n / MIB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  // The argument decides the role: a child measures one case and returns here, before a second
  // simulator could be started. Without it the process is the parent.
  const which = arg('child') as Case | undefined;
  if (which !== undefined) {
    const result = await child(which, arg('origin')!, arg('url')!, Number(arg('size')));
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  const size = Number(process.env.QV_BENCH_UPDATE_MIB ?? 200) * MIB;
  const sim = await startSimulator({ testControl: true });
  try {
    const release = sim.control.setRelease({ versionCode: 2, minSupportedVersionCode: 2, packageSizeBytes: size });
    const url = String(release.downloadUrl);
    console.log(`package of ${mib(size)} from the simulator on loopback; the target keeps memory within 64 MiB above idle`);
    console.log('case                       MiB/s   download  verify   peak RSS above idle');
    // One case after another, each in a new process, so neither the load nor the memory of one
    // case shows in the figures of the next.
    for (const c of cases) {
      const r = await runChild(c, sim.url, url, size);
      const rate = r.bytes / MIB / r.seconds;
      const parts = [
        r.case.padEnd(26),
        rate.toFixed(0).padStart(6),
        `${r.downloadSeconds.toFixed(2)} s`.padStart(10),
        (r.verifySeconds > 0 ? `${r.verifySeconds.toFixed(2)} s` : '-').padStart(8),
        mib(r.peakAboveIdle).padStart(12),
        r.peakAboveIdle <= 64 * MIB ? '  (flat)' : '  (OVER 64 MiB)',
      ];
      console.log(parts.join(' '));
    }
  } finally {
    // Runs after a failed child too; a server left listening would keep the parent alive.
    await sim.close();
  }
}

await main();
