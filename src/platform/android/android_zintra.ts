// The transfer channel on Android. Documents are picked with @capawesome/capacitor-file-picker and
// read piece by piece through the app's own plugin (the file system plugin only reads a document
// whole, or pushes all of it at once with no way to wait for the reader). Downloads are written
// with @capacitor/filesystem into the shared Download folder, as chunks arrive; a target given up
// is deleted. QR codes are read with the ML Kit code scanner, which brings its own camera screen
// and needs no camera permission of the app.
import { openTypeForFile, safeFileName } from '../file_names';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { argMap, argText, fromBase64, toBase64, type AndroidFarSide } from './far_side';
import type { QvNativePlugin } from './qv_native';

export const androidZintraChannel = 'com.quorvel.android/zintra';

const maxChunkBytes = 262_144;
/** Writes are gathered up to this size before they cross to the file system. */
export const downloadFlushBytes = 1_048_576;
const downloadsDirectory = 'EXTERNAL_STORAGE' as Directory;
const downloadsFolder = 'Download';
const pickCancelled = 'pickFiles canceled.';
const scanCancelled = 'scan canceled.';
const qrFormat = 'QR_CODE' as BarcodeFormat;
const moduleInstallLimitMs = 90_000;

export const androidZintraTexts = {
  scannerUnavailable: 'QR tarayıcı bileşeni yüklenemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.',
} as const;

type Picker = Pick<FilePickerPlugin, 'pickFiles'>;
type Files = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'mkdir' | 'getUri'>;
type Native = Pick<QvNativePlugin, 'openContent' | 'readContent' | 'closeContent' | 'openFile'>;
type Scanner = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'addListener'
>;

export interface AndroidZintraPlugins {
  readonly picker: Picker;
  readonly files: Files;
  readonly native: Native;
  readonly scanner: Scanner;
}

interface OpenWrite {
  readonly path: string;
  pending: Uint8Array[];
  pendingBytes: number;
  /** The appends so far, one after another. */
  tail: Promise<void>;
  /** The first failed append; every later write and the close fail with it. */
  failure?: { readonly error: unknown };
}

function messageOf(e: unknown): string {
  return typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
    ? (e as { message: string }).message
    : String(e);
}

function concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** "a.pdf", then "a (1).pdf", "a (2).pdf", ... whichever the folder does not hold yet. */
async function freeName(files: Files, wanted: string): Promise<string> {
  const exists = async (name: string): Promise<boolean> => {
    try {
      await files.stat({ path: `${downloadsFolder}/${name}`, directory: downloadsDirectory });
      return true;
    } catch {
      return false;
    }
  };
  const clean = safeFileName(wanted);
  if (!(await exists(clean))) return clean;
  const dot = clean.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
  for (let i = 1; ; i++) {
    const name = `${stem} (${i})${ext}`;
    if (!(await exists(name))) return name;
  }
}

/** The file path of a "file://" address, or the text itself when it is a path already. */
function filePath(text: string): string {
  if (!text.startsWith('file:')) return text;
  return decodeURIComponent(new URL(text).pathname);
}

export function androidZintra({ picker, files, native, scanner }: AndroidZintraPlugins): AndroidFarSide {
  let nextId = 1;
  const writes = new Map<string, OpenWrite>();

  const flush = (open: OpenWrite): Promise<void> => {
    if (open.pendingBytes === 0) return open.tail;
    const data = toBase64(concat(open.pending, open.pendingBytes));
    open.pending = [];
    open.pendingBytes = 0;
    open.tail = open.tail.then(async () => {
      await files.appendFile({ path: open.path, directory: downloadsDirectory, data });
    });
    open.tail.catch((error: unknown) => (open.failure ??= { error }));
    return open.tail;
  };

  const writeOf = (args: unknown): OpenWrite => {
    const open = writes.get(argText(args, 'handle'));
    if (open === undefined) throw Object.assign(new Error('unknown write handle'), { code: 'bad_handle' });
    return open;
  };

  let moduleReady: Promise<void> | undefined;
  const scannerModule = (): Promise<void> => {
    moduleReady ??= (async () => {
      if ((await scanner.isGoogleBarcodeScannerModuleAvailable()).available) return;
      await new Promise<void>((resolve, reject) => {
        const fail = (): void => reject(new Error(androidZintraTexts.scannerUnavailable));
        const timer = setTimeout(fail, moduleInstallLimitMs);
        const handle = scanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
          // 4 completed, 3 cancelled, 5 failed.
          if (state !== 4 && state !== 3 && state !== 5) return;
          clearTimeout(timer);
          void handle.then((h) => h.remove()).catch(() => undefined);
          if (state === 4) resolve();
          else fail();
        });
        scanner.installGoogleBarcodeScannerModule().catch(() => {
          clearTimeout(timer);
          fail();
        });
      });
    })();
    moduleReady.catch(() => (moduleReady = undefined));
    return moduleReady;
  };

  return {
    channel: androidZintraChannel,
    methods: {
      async pickFile() {
        let picked;
        try {
          picked = (await picker.pickFiles({ limit: 1, readData: false })).files[0];
        } catch (e) {
          if (messageOf(e) === pickCancelled) return null;
          throw e;
        }
        if (picked === undefined || picked.path === undefined) return null;
        return {
          uri: picked.path,
          name: picked.name,
          sizeBytes: picked.size,
          mimeType: picked.mimeType === '' ? 'application/octet-stream' : picked.mimeType,
        };
      },

      async openContentStream(args) {
        return (await native.openContent({ uri: argText(args, 'uri') })).handle;
      },

      async readContentChunk(args) {
        const asked = Number(argMap(args).maxBytes);
        const maxBytes = Number.isFinite(asked) ? Math.min(Math.max(Math.trunc(asked), 1), maxChunkBytes) : maxChunkBytes;
        const { data } = await native.readContent({ handle: argText(args, 'handle'), maxBytes });
        return fromBase64(data);
      },

      async closeContentStream(args) {
        await native.closeContent({ handle: argText(args, 'handle') });
        return null;
      },

      async openDownloadTarget(args) {
        await files.mkdir({ path: downloadsFolder, directory: downloadsDirectory, recursive: true }).catch(() => undefined);
        const name = await freeName(files, argText(args, 'fileName'));
        const path = `${downloadsFolder}/${name}`;
        // An empty file at once: the name is taken, and the first chunk only appends.
        await files.writeFile({ path, directory: downloadsDirectory, data: '' });
        const { uri } = await files.getUri({ path, directory: downloadsDirectory });
        const handle = `w${nextId++}`;
        writes.set(handle, { path, pending: [], pendingBytes: 0, tail: Promise.resolve() });
        return { handle, savedPath: filePath(uri), savedUri: uri };
      },

      async writeDownloadChunk(args) {
        const open = writeOf(args);
        if (open.failure !== undefined) throw open.failure.error;
        const bytes = argMap(args).bytes;
        if (!(bytes instanceof Uint8Array)) throw Object.assign(new Error('bytes missing'), { code: 'bad_args' });
        if (bytes.byteLength === 0) return null;
        // A copy: the caller may reuse its buffer once this call has answered.
        open.pending.push(bytes.slice());
        open.pendingBytes += bytes.byteLength;
        if (open.pendingBytes >= downloadFlushBytes) await flush(open);
        return null;
      },

      async closeDownloadTarget(args) {
        const handle = argText(args, 'handle');
        const open = writes.get(handle);
        if (open === undefined) return 'ok';
        try {
          await flush(open);
        } finally {
          writes.delete(handle);
        }
        return 'ok';
      },

      async discardDownloadTarget(args) {
        const handle = argText(args, 'handle');
        const open = writes.get(handle);
        if (open === undefined) return null;
        writes.delete(handle);
        open.pending = [];
        open.pendingBytes = 0;
        await open.tail.catch(() => undefined);
        await files.deleteFile({ path: open.path, directory: downloadsDirectory }).catch(() => undefined);
        return null;
      },

      async openDownloadedFile(args) {
        const map = argMap(args);
        const where = typeof map.uri === 'string' && map.uri !== '' ? map.uri : map.path;
        if (typeof where !== 'string' || where === '') return false;
        const path = filePath(where);
        // The saved file's own extension decides how it opens, never the type its sender named,
        // and a package is never given a type that would reach the installer.
        const mimeType = openTypeForFile(path);
        return (await native.openFile({ path, ...(mimeType === undefined ? {} : { mimeType }) })).opened;
      },

      async scanQrCode() {
        await scannerModule();
        try {
          const { barcodes } = await scanner.scan({ formats: [qrFormat] });
          return barcodes.find((b) => b.rawValue.trim() !== '')?.rawValue ?? null;
        } catch (e) {
          if (messageOf(e) === scanCancelled) return null;
          throw e;
        }
      },
    },
  };
}
