// The app's own files by absolute path (the downloaded package in the updates directory): written
// chunk by chunk and read back chunk by chunk, so a file of any size costs one chunk of memory.
// In the browser they live in the origin-private file system, in Node tests in memory; inside the
// Android app they go through the file system plugin and the app's own plugin, loaded on first use.
import { provider, type Provider } from './container';
import { hasDocument, isNativePlatform } from './host';
import { opfsAvailable, OpfsAppFiles } from './web/opfs_files';

export interface AppFileWriter {
  /** Resolves when the chunk was taken; the caller may reuse its buffer afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives up the write; what was written may stay behind (delete it). */
  abort(reason?: unknown): Promise<void>;
}

export interface AppFiles {
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is no failure. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties an existing one. Its directory must exist. */
  openWrite(path: string): Promise<AppFileWriter>;
  /**
   * Reads the file from its start, handing each chunk to `onChunk` in order. The view is valid
   * only during the call: the same buffer is filled again for the next chunk. Fails when the file
   * does not exist.
   */
  read(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void>;
}

export class AppFileMissingError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'AppFileMissingError';
  }
}

/** Files held in memory, for tests and hosts without a file system. */
export class MemoryAppFiles implements AppFiles {
  private readonly files = new Map<string, Uint8Array[]>();

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }

  openWrite(path: string): Promise<AppFileWriter> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, chunks);
    let open = true;
    return Promise.resolve({
      write: (chunk) => {
        if (!open) return Promise.reject(new Error('file writer is closed'));
        chunks.push(chunk.slice());
        return Promise.resolve();
      },
      close: () => {
        open = false;
        return Promise.resolve();
      },
      abort: () => {
        open = false;
        return Promise.resolve();
      },
    });
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const chunks = this.files.get(path);
    if (chunks === undefined) throw new AppFileMissingError(path);
    for (const c of chunks) {
      await Promise.resolve();
      onChunk(c);
    }
  }

  /** The whole file (tests). */
  bytes(path: string): Uint8Array | undefined {
    const chunks = this.files.get(path);
    if (chunks === undefined) return undefined;
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  /** Puts a file in place (tests). */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(path, [bytes.slice()]);
  }
}

/** The Android app's files; the adapter and its plugins are fetched on the first use. */
class LazyAndroidAppFiles implements AppFiles {
  private files: Promise<AppFiles> | undefined;

  private load(): Promise<AppFiles> {
    this.files ??= Promise.all([
      import('./android/android_app_files'),
      import('@capacitor/filesystem'),
      import('./android/qv_native'),
    ]).then(([m, fs, native]) => new m.AndroidAppFiles(fs.Filesystem, native.QvNative));
    return this.files;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.load()).exists(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.load()).delete(path);
  }
  async openWrite(path: string): Promise<AppFileWriter> {
    return (await this.load()).openWrite(path);
  }
  async read(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    try {
      return await (await this.load()).read(path, onChunk);
    } catch (e) {
      const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
      throw code === 'not_found' ? new AppFileMissingError(path) : e;
    }
  }
}

export const appFilesProvider: Provider<AppFiles> = provider<AppFiles>(
  () => {
    if (isNativePlatform()) return new LazyAndroidAppFiles();
    if (hasDocument() && opfsAvailable()) return new OpfsAppFiles();
    return new MemoryAppFiles();
  },
  { name: 'appFilesProvider' },
);
