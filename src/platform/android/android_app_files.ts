// The app's own files by absolute path on Android (the downloaded package in the updates
// directory the updater channel names): written with @capacitor/filesystem, chunks gathered into
// larger appends, and read back piece by piece through the app's own plugin, so a file of any size
// costs about one piece of memory on either side.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from './far_side';
import type { QvNativePlugin } from './qv_native';

/** Writes are gathered up to this size before they cross to the file system. */
export const appFileFlushBytes = 1_048_576;
const readPieceBytes = 1_048_576;

export interface AndroidAppFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

/** A file that is not there; `code` lets callers tell it from other failures. */
export class AndroidAppFileMissing extends Error {
  readonly code = 'not_found';
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'AndroidAppFileMissing';
  }
}

type Files = Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'writeFile' | 'appendFile'>;
type Native = Pick<QvNativePlugin, 'openContent' | 'readContent' | 'closeContent'>;

const fileUrl = (path: string): string => `file://${encodeURI(path)}`;
const codeOf = (e: unknown): unknown => (typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined);

export class AndroidAppFiles {
  constructor(
    private readonly files: Files,
    private readonly native: Native,
  ) {}

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.files.stat({ path: fileUrl(path) })).type === 'file';
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await this.files.deleteFile({ path: fileUrl(path) });
  }

  async openWrite(path: string): Promise<AndroidAppFileWriter> {
    const url = fileUrl(path);
    await this.files.writeFile({ path: url, data: '' });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let open = true;
    let failure: { readonly error: unknown } | undefined;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const joined = new Uint8Array(pendingBytes);
      pending.reduce((at, p) => (joined.set(p, at), at + p.byteLength), 0);
      pending = [];
      pendingBytes = 0;
      try {
        await this.files.appendFile({ path: url, data: toBase64(joined) });
      } catch (error) {
        failure ??= { error };
        throw error;
      }
    };
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file writer is closed');
        if (failure !== undefined) throw failure.error;
        if (chunk.byteLength === 0) return;
        pending.push(chunk.slice());
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= appFileFlushBytes) await flush();
      },
      close: async () => {
        if (!open) return;
        open = false;
        if (failure !== undefined) throw failure.error;
        await flush();
      },
      abort: () => {
        open = false;
        pending = [];
        pendingBytes = 0;
        return Promise.resolve();
      },
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    let handle: string;
    try {
      ({ handle } = await this.native.openContent({ uri: path }));
    } catch (e) {
      if (codeOf(e) === 'not_found') throw new AndroidAppFileMissing(path);
      throw e;
    }
    try {
      for (;;) {
        const piece = fromBase64((await this.native.readContent({ handle, maxBytes: readPieceBytes })).data);
        if (piece.byteLength === 0) return;
        onChunk(piece);
      }
    } finally {
      await this.native.closeContent({ handle }).catch(() => undefined);
    }
  }
}
