// One private mail server at a time on this machine. Two instances running at once (two checkouts'
// suites) were seen to break each other: one's server stopped answering when the other's stopped.
// Their runs take seconds, so the later one waits for the lock instead.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const lockDir = path.join(tmpdir(), 'qv-interop-cyrus.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for the machine's mail-server lock (taking over one whose holder is gone); gives its release. */
export async function takeMailServerLock(timeoutMs = 5 * 60_000): Promise<() => Promise<void>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(lockDir);
      await writeFile(path.join(lockDir, 'pid'), String(process.pid));
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        await rm(lockDir, { recursive: true, force: true });
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(await readFile(path.join(lockDir, 'pid'), 'utf8').catch(() => ''));
    // A lock without a pid yet is being taken right now; one whose holder died is stale.
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) await rm(lockDir, { recursive: true, force: true });
    if (Date.now() > end) throw new Error(`another test run holds the mail server lock (${lockDir})`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
