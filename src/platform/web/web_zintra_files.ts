// The browser's far side of the transfer channel's file methods. A picked file is a File the page
// holds, read slice by slice (never whole); a download target is a file in the origin-private
// file system written as chunks arrive (createWritable keeps the data in a swap file until close,
// so a target given up leaves nothing behind), and opening a saved file downloads it from there.
import { safeFileName } from '../file_names';
import type { WebMethod } from './web_bridge';

const maxChunkBytes = 262_144;
const downloadsFolder = 'downloads';
const savedPrefix = 'Downloads/';

interface OpenRead {
  readonly file: File;
  offset: number;
}

interface OpenWrite {
  readonly name: string;
  readonly writable: FileSystemWritableFileStream;
  readonly created: boolean;
}

let nextId = 1;
const picked = new Map<string, File>();
const reads = new Map<string, OpenRead>();
const writes = new Map<string, OpenWrite>();

function arg(args: unknown, key: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
}

function text(args: unknown, key: string): string {
  const v = arg(args, key);
  if (typeof v !== 'string') throw Object.assign(new Error(`missing ${key}`), { code: 'bad_args' });
  return v;
}

async function downloadsDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(downloadsFolder, { create: true });
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/** A name the folder does not hold yet: "a.pdf", then "a (1).pdf", "a (2).pdf", ... */
async function freeName(dir: FileSystemDirectoryHandle, wanted: string): Promise<string> {
  const clean = safeFileName(wanted);
  if (!(await exists(dir, clean))) return clean;
  const dot = clean.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
  for (let i = 1; ; i++) {
    const name = `${stem} (${i})${ext}`;
    if (!(await exists(dir, name))) return name;
  }
}

/** Lets the user choose a file; a cancelled dialog answers null. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.dataset.testid = 'zintra-file-input';
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export const webZintraFileMethods: Record<string, WebMethod> = {
  async pickFile() {
    const file = await chooseFile();
    if (file === null) return null;
    const id = `p${nextId++}`;
    picked.set(id, file);
    return {
      uri: `content://web-picked/${id}/${encodeURIComponent(file.name)}`,
      name: file.name,
      sizeBytes: file.size,
      mimeType: file.type === '' ? 'application/octet-stream' : file.type,
    };
  },

  openContentStream(args) {
    const m = /^content:\/\/web-picked\/([^/]+)\//.exec(text(args, 'uri'));
    const file = m === null ? undefined : picked.get(m[1]!);
    if (file === undefined) return null;
    const handle = `r${nextId++}`;
    reads.set(handle, { file, offset: 0 });
    return handle;
  },

  async readContentChunk(args) {
    const open = reads.get(text(args, 'handle'));
    if (open === undefined) throw Object.assign(new Error('unknown read handle'), { code: 'bad_handle' });
    const max = Math.min(Math.max(Number(arg(args, 'maxBytes')) || maxChunkBytes, 1), maxChunkBytes);
    const end = Math.min(open.offset + max, open.file.size);
    const bytes = new Uint8Array(await open.file.slice(open.offset, end).arrayBuffer());
    open.offset = end;
    return bytes;
  },

  closeContentStream(args) {
    reads.delete(text(args, 'handle'));
    return null;
  },

  async openDownloadTarget(args) {
    const dir = await downloadsDir();
    const name = await freeName(dir, text(args, 'fileName'));
    const fileHandle = await dir.getFileHandle(name, { create: true });
    const writable = await fileHandle.createWritable();
    const handle = `w${nextId++}`;
    writes.set(handle, { name, writable, created: true });
    return { handle, savedPath: `${savedPrefix}${name}`, savedUri: `opfs:${downloadsFolder}/${encodeURIComponent(name)}` };
  },

  async writeDownloadChunk(args) {
    const open = writes.get(text(args, 'handle'));
    if (open === undefined) throw Object.assign(new Error('unknown write handle'), { code: 'bad_handle' });
    const bytes = arg(args, 'bytes');
    if (!(bytes instanceof Uint8Array)) throw Object.assign(new Error('bytes missing'), { code: 'bad_args' });
    await open.writable.write(bytes as Uint8Array<ArrayBuffer>);
    return null;
  },

  async closeDownloadTarget(args) {
    const handle = text(args, 'handle');
    const open = writes.get(handle);
    writes.delete(handle);
    if (open !== undefined) await open.writable.close();
    return 'ok';
  },

  async discardDownloadTarget(args) {
    const handle = text(args, 'handle');
    const open = writes.get(handle);
    writes.delete(handle);
    if (open === undefined) return null;
    await open.writable.abort().catch(() => undefined);
    if (open.created) await (await downloadsDir()).removeEntry(open.name).catch(() => undefined);
    return null;
  },

  async openDownloadedFile(args) {
    const path = text(args, 'path');
    if (!path.startsWith(savedPrefix)) return false;
    return webDownloads.open(path);
  },
};

export interface WebSavedFile {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
}

/** The files saved by downloads in this browser: listed, opened (downloaded from there) or deleted. */
export const webDownloads = {
  async list(): Promise<WebSavedFile[]> {
    const dir = await downloadsDir();
    const out: WebSavedFile[] = [];
    for await (const [name, entry] of dir.entries()) {
      // Files still being written, and the swap files the browser keeps beside them, are not saved yet.
      if (entry.kind !== 'file' || [...writes.values()].some((w) => name === w.name || name.startsWith(`${w.name}.`))) continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      out.push({ path: `${savedPrefix}${name}`, name, sizeBytes: file.size });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  },

  /** Starts a download of the saved file; the file is read from disk by the browser, not copied. */
  async open(path: string): Promise<boolean> {
    const name = path.slice(savedPrefix.length);
    let file: File;
    try {
      file = await (await (await downloadsDir()).getFileHandle(name)).getFile();
    } catch {
      return false;
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  },

  async delete(path: string): Promise<boolean> {
    try {
      await (await downloadsDir()).removeEntry(path.slice(savedPrefix.length));
      return true;
    } catch {
      return false;
    }
  },
};
