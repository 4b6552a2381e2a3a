// A stand-in for the Android side of the package updater ("com.quorvel.android/updater") and for
// the installed package's version, for demos and end-to-end tests in Chromium. The updates
// directory is the page's origin-private file system, as in the browser build. Whether the app
// may install packages is the simulator's (granted or withheld through its control API). The
// installer checks the file it is handed against the package the simulator served, then
// "installs" it: the simulator remembers the new version and the page reloads, now reporting that
// version, as the Android app starts anew after an update. Opening the permission settings leaves
// the page for a moment and comes back, as a user returning from the system settings does.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isInsideUpdatesDir, outsideUpdatesMessage, UPDATES_DIR } from './updates_path';

const UPDATER = 'com.quorvel.android/updater';
const PACKAGE = 'com.quorvel.android/package_info';
const BASE = new URL('/__device/updater/', location.href);
/** Long enough for the installer's state to be seen before the page starts anew. */
const INSTALL_MS = 900;
const SETTINGS_MS = 400;

interface Registry {
  registerMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): void;
}

class NativeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function ask(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(new URL(path, BASE), init);
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new NativeFailure(String(body.code ?? 'error'), String(body.message ?? 'Cihaz yanıt vermedi.'));
  return body;
}

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.split('/').filter((p) => p !== '')) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** SHA-256 and size of a file of the origin-private file system, read into one reused buffer. */
async function digestOf(path: string): Promise<{ sha256: string; sizeBytes: number }> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined) throw new NativeFailure('bad_path', 'Paket yolu geçersiz.');
  let file: File;
  try {
    file = await (await (await directory(parts.join('/'), false)).getFileHandle(name)).getFile();
  } catch {
    throw new NativeFailure('not_found', 'Kurulacak paket bulunamadı.');
  }
  const hash = sha256.create();
  const reader = file.stream().getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(1024 * 1024);
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || value === undefined) break;
    hash.update(value);
    buffer = value.buffer;
  }
  return { sha256: bytesToHex(hash.digest()), sizeBytes: file.size };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function register(registry: Registry): void {
  registry.registerMethods(UPDATER, {
    getUpdatesDir: async () => {
      await directory(UPDATES_DIR, true);
      return UPDATES_DIR;
    },
    canInstallPackages: async () => (await ask('state')).installPermission === true,
    openInstallPermissionSettings: async () => {
      await ask('settings', { method: 'POST' });
      // The system settings cover the app, the user flips the switch (or not) and comes back.
      setVisibility('hidden');
      setTimeout(() => setVisibility('visible'), SETTINGS_MS);
      return null;
    },
    installApk: async (args) => {
      const path = (args as { path?: unknown } | null)?.path;
      if (typeof path !== 'string' || path === '') throw new NativeFailure('bad_args', 'Paket yolu verilmedi.');
      // Only a package the app downloaded into its updates directory is ever installed.
      if (!isInsideUpdatesDir(path)) throw new NativeFailure('bad_path', outsideUpdatesMessage);
      const seen = await digestOf(path);
      await ask('install', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, ...seen }),
      });
      // The installer replaces the app; it starts again as the new version.
      setTimeout(() => location.reload(), INSTALL_MS);
      return null;
    },
  });
  registry.registerMethods(PACKAGE, {
    getInfo: async () => (await ask('state')).installed ?? null,
  });
}

const host = globalThis as unknown as { qvWebChannelPlugins?: { push(p: unknown): unknown } };
host.qvWebChannelPlugins ??= [] as unknown as { push(p: unknown): unknown };
host.qvWebChannelPlugins.push(register);
