// The app's files in the browser: the origin-private file system, where an absolute path
// "/a/b.apk" names the file "b.apk" in the directory "a" under the origin's root. Writing goes
// through a writable file stream (flat in memory whatever the size); reading uses a BYOB reader
// that fills one buffer again and again, because a plain reader of `file.stream()` keeps every
// chunk it produced alive for far longer (hundreds of megabytes per gigabyte read).
import type { AppFileWriter, AppFiles } from '../app_files';
import { AppFileMissingError } from '../app_files';

const READ_CHUNK = 1024 * 1024;

export function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function segmentsOf(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`not an absolute file path: ${path}`);
  }
  return parts;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The directory handle of `path` itself, created along the way when asked. */
export async function opfsDirectory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((p) => p !== '')) {
    if (name === '.' || name === '..') throw new Error(`not an absolute directory path: ${path}`);
    dir = await dir.getDirectoryHandle(name, { create });
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segmentsOf(path);
  const name = parts.pop()!;
  const dir = await opfsDirectory(`/${parts.join('/')}`, false);
  return dir.getFileHandle(name, { create });
}

export class OpfsAppFiles implements AppFiles {
  async exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segmentsOf(path);
    const name = parts.pop()!;
    try {
      const dir = await opfsDirectory(`/${parts.join('/')}`, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async openWrite(path: string): Promise<AppFileWriter> {
    const handle = await fileHandle(path, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: (reason) => writable.abort(reason),
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    let file: File;
    try {
      file = await (await fileHandle(path, false)).getFile();
    } catch (e) {
      throw isNotFound(e) ? new AppFileMissingError(path) : e;
    }
    const reader = file.stream().getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(READ_CHUNK);
    try {
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (done || value === undefined) break;
        onChunk(value);
        // The read handed the buffer over and gives it back inside `value`: fill it again.
        buffer = value.buffer;
      }
    } finally {
      reader.releaseLock();
    }
  }
}
