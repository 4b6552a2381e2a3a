// Files on the device's own file system, for hosts that offer one to the app's code (Node, in
// tests and tools). The browser has none: there, downloads go through the transfer channel's
// far side. The Node implementation is loaded only where it runs, as the HTTP client's is.
import type { ByteSink } from './streams';

export interface LocalFileSink extends ByteSink {
  /** Closes and deletes the file: a partial file never stays behind. */
  abort(reason: unknown): Promise<void>;
}

export interface LocalFiles {
  /** Creates (or empties) `name` in the downloads folder, or the temporary folder without one. */
  openDownloadFile(name: string): Promise<{ path: string; sink: LocalFileSink }>;
  /** The file's bytes, read as they are pulled. */
  openReadStream(path: string): ReadableStream<Uint8Array>;
}

const isNode =
  typeof process !== 'undefined' && typeof process.versions === 'object' && typeof process.versions.node === 'string';

let nodeFiles: Promise<LocalFiles> | undefined;

function loadNodeFiles(): Promise<LocalFiles> {
  const specifier = './local_files_node.ts';
  nodeFiles ??= (import(/* @vite-ignore */ specifier) as Promise<{ nodeLocalFiles: LocalFiles }>).then((m) => m.nodeLocalFiles);
  return nodeFiles;
}

/** Every character but ASCII letters, digits, ".", "_" and "-" becomes "_". */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  // "." and ".." would name a folder, not a file.
  return safe === '' || /^\.+$/.test(safe) ? 'dosya' : safe;
}

export const localFiles: LocalFiles = {
  async openDownloadFile(name) {
    if (!isNode) throw new Error('no local file system on this host');
    return (await loadNodeFiles()).openDownloadFile(name);
  },
  openReadStream(path) {
    let inner: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (inner === undefined) {
            if (!isNode) throw new Error('no local file system on this host');
            inner = (await loadNodeFiles()).openReadStream(path).getReader();
          }
          const { done, value } = await inner.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        async cancel(reason) {
          await inner?.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
  },
};
