// Node's side of local_files.ts.
import { createReadStream, existsSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { safeFileName, type LocalFileSink, type LocalFiles } from './local_files';

const androidDownloads = '/storage/emulated/0/Download';

async function openDownloadFile(name: string): Promise<{ path: string; sink: LocalFileSink }> {
  const dir = existsSync(androidDownloads) ? androidDownloads : tmpdir();
  // The cleaned name holds no slash, so the file lands directly in the chosen folder: "a/b.txt"
  // becomes "a_b.txt".
  const path = `${dir}/${safeFileName(name)}`;
  const file = await open(path, 'w');
  // End of the write chain. Each add() hooks its write onto it, so chunks reach the file in call
  // order even when a caller does not wait.
  let tail: Promise<unknown> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  let closed = false;
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // done can reject before anyone awaits it; this empty handler keeps Node from reporting an
  // unhandled rejection, while later awaiters still get the error.
  done.catch(() => undefined);
  const sink: LocalFileSink = {
    done,
    add(chunk) {
      if (closed || chunk.byteLength === 0) return;
      if (failure !== undefined) return Promise.reject(failure.error);
      const write = tail.then(() => file.write(chunk));
      // Rethrowing keeps the chain rejected: writes already queued behind the failed one are
      // skipped, and close() meets the error when it awaits tail.
      tail = write.catch((e: unknown) => {
        failure ??= { error: e };
        throw e;
      });
      tail.catch(() => undefined);
      // One write waits at a time: the caller's next chunk comes when the disk took this one.
      return write.then(() => undefined);
    },
    addError(error) {
      settle.reject(error);
    },
    async close() {
      if (closed) return done;
      // Set before the first await, so chunks added while the queue drains are ignored and a later
      // abort() cannot delete the file.
      closed = true;
      try {
        await tail;
        await file.close();
        settle.resolve();
      } catch (e) {
        settle.reject(e);
      }
      return done;
    },
    async abort(reason) {
      if (closed) return;
      closed = true;
      settle.reject(reason);
      // Queued writes settle before the handle closes. Each step swallows its own error so that
      // the unlink is still tried.
      await tail.catch(() => undefined);
      await file.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
    },
  };
  return { path, sink };
}

export const nodeLocalFiles: LocalFiles = {
  openDownloadFile,
  openReadStream: (path) => Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>,
};
