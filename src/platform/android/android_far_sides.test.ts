// The Android far sides against fakes of the plugins they run over, faked at the plugins'
// JavaScript interfaces; every call goes through the Android bridge as the app's channels make it.
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { AppPlugin, URLOpenListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../channels';
import { AndroidChannelBridge } from './android_bridge';
import { androidNotificationsChannel } from './android_notifications';
import { androidOskelMethodsChannel, androidOskelStatsChannel } from './android_oskel';
import { androidUpdaterChannel } from './android_updater';
import { androidZintraChannel, androidZintraTexts, downloadFlushBytes } from './android_zintra';
import { androidLinksChannel } from './android_links';
import { fromBase64, toBase64 } from './far_side';
import { androidFarSideSet, type AndroidPlugins } from './far_side_set';
import type { QvNativePlugin } from './qv_native';

/**
 * The listener handle that the faked `addListener` methods answer with; removing it does nothing.
 */
const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
/**
 * Waits one timer turn. Promise callbacks already queued run before it resolves, which lets a link
 * or an event pass through the bridge before a test looks at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** Byte arrays compared whole (element-wise equality is slow on megabytes). */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(a).equals(Buffer.from(b));

/** A plugin whose every method is a spy; `impl` gives the ones a test needs. */
function fake<T>(impl: Partial<Record<keyof T, (...a: never[]) => unknown>>): T {
  // Spies are made when a method is first read, so a test names only the methods whose answers
  // matter. The others resolve to undefined. A read of `then` gets a spy as well, so a fake must
  // never be awaited or returned from an async function: that promise would not settle.
  return new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => {
      // Storing the spy on first read makes later reads return the same one. Without that,
      // `expect(plugin.schedule)` would look at a new spy with no calls, whatever the far side had
      // done.
      target[key] ??= vi.fn((impl as Record<string, (...a: unknown[]) => unknown>)[key] ?? (() => Promise.resolve(undefined)));
      return target[key];
    },
  }) as T;
}

/**
 * Builds fresh fakes, far sides and a bridge for each call, so call counts and open handles do not
 * leak between tests. A plugin given in `over` replaces the default fake whole; the two are not
 * merged.
 */
function setup(over: Partial<{ [K in keyof AndroidPlugins]: AndroidPlugins[K] }> = {}) {
  const plugins: AndroidPlugins = {
    app: fake<AppPlugin>({ getLaunchUrl: () => Promise.resolve(undefined), addListener: () => Promise.resolve(handle) }),
    notifications: fake<LocalNotificationsPlugin>({}),
    picker: fake<FilePickerPlugin>({}),
    files: fake<FilesystemPlugin>({}),
    scanner: fake<BarcodeScannerPlugin>({}),
    native: fake<QvNativePlugin>({}),
    push: fake<PushNotificationsPlugin>({ addListener: () => Promise.resolve(handle) }),
    ...over,
  };
  // The given loader takes the place of the dynamic import, so the far sides run over these fakes.
  // The bridge calls it on first use and keeps the result, and `app` is the way a far side calls
  // back into the app's handlers.
  const bridge = new AndroidChannelBridge(() => Promise.resolve((app) => androidFarSideSet(plugins, app)));
  // Every channel made here shares the one bridge and so the same far side objects; what one call
  // leaves behind, such as an open download handle, is there for the next.
  const channel = (name: string) => new MethodChannel(name, bridge);
  return { plugins, bridge, channel };
}

describe('the Android bridge', () => {
  // An unknown channel and an unknown method on a known channel must look alike to the app, while
  // a method that exists but fails must keep its own code and message.
  it('answers "missing plugin" for a channel or method no far side has, and a platform error for a failure', async () => {
    // The rejection is a plain object and not an Error, so this also checks that the bridge
    // converts such a value into a PlatformException.
    const { channel } = setup({ native: fake<QvNativePlugin>({ installApk: () => Promise.reject({ code: 'bad_path', message: 'dışarıda' }) }) });
    await expect(channel('com.quorvel.android/nothing').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel(androidUpdaterChannel).invokeMethod('uninstall')).rejects.toBeInstanceOf(MissingPluginException);
    // One promise is kept and checked twice, so the install is asked for once and both
    // expectations look at the same failure.
    const failure = channel(androidUpdaterChannel).invokeMethod('installApk', { path: '/x.apk' });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'bad_path', message: 'dışarıda' });
  });

  it('carries bytes as base64 both ways', () => {
    // The multiplier is odd, so the pattern runs through all 256 byte values. The length leaves
    // one byte over after the groups of three (70,000 = 3 × 23,333 + 1), so the padding at the end
    // is covered too.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    expect(sameBytes(fromBase64(toBase64(bytes)), bytes)).toBe(true);
    // Pins the standard alphabet and not only the round trip: the bits of 0, 255, 7 split into the
    // six-bit values 0, 15, 60, 7, which are A, P, 8, H.
    expect(toBase64(new Uint8Array([0, 255, 7]))).toBe('AP8H');
  });
});

describe('notifications', () => {
  /** The plugin over the system's state: the permission (changed by a request) and the app-level switch. */
  const notifications = (display: 'granted' | 'denied' | 'prompt', enabled = true, afterRequest = display) => {
    // The permission lives in this variable, so a request changes what later checks see. When
    // `afterRequest` is not given, a request leaves the permission as it was.
    let state = display;
    return fake<LocalNotificationsPlugin>({
      checkPermissions: () => Promise.resolve({ display: state }),
      requestPermissions: () => ((state = afterRequest), Promise.resolve({ display: state })),
      areEnabled: () => Promise.resolve({ value: enabled }),
      createChannel: () => Promise.resolve(),
      schedule: () => Promise.resolve({ notifications: [] }),
    });
  };

  it('shows on the mail channel, created once, with a 32-bit id', async () => {
    const plugin = notifications('granted');
    const { channel } = setup({ notifications: plugin });
    const ch = channel(androidNotificationsChannel);
    expect(await ch.invokeMethod('showNotification', { id: 1001, title: 'Quorvel Telvar', body: 'Açık' })).toBe(true);
    // The id is 4,294,967,301, too large for 32 bits. Its low 32 bits are 5, and that is the id
    // expected in the scheduled notification below.
    expect(await ch.invokeMethod('showNotification', { id: 2 ** 32 + 5, title: 'A', body: 'B' })).toBe(true);
    // Two notifications were shown, yet the channel is created once: the far side has to remember
    // across calls that it did so.
    expect(plugin.createChannel).toHaveBeenCalledTimes(1);
    expect(vi.mocked(plugin.schedule).mock.calls.map(([o]) => o.notifications[0])).toEqual([
      { id: 1001, title: 'Quorvel Telvar', body: 'Açık', channelId: 'qv_mail' },
      { id: 5, title: 'A', body: 'B', channelId: 'qv_mail' },
    ]);
  });

  // The columns are the permission at the start, the app-level switch, and the permission after a
  // request. The second row shows that a granted permission alone is not enough: with the switch
  // off, even the permission request answers false.
  it.each([
    ['refused permission', 'denied', true, 'denied'],
    ['permission granted, notifications blocked in the system', 'granted', false, 'granted'],
    ['permission asked and refused', 'prompt', true, 'denied'],
  ] as const)('%s: disabled, nothing shown, the request answers false', async (_name, display, enabled, afterRequest) => {
    const plugin = notifications(display, enabled, afterRequest);
    const { channel } = setup({ notifications: plugin });
    const ch = channel(androidNotificationsChannel);
    expect(await ch.invokeMethod('areNotificationsEnabled')).toBe(false);
    expect(await ch.invokeMethod('showNotification', { id: 1, title: 't', body: 'b' })).toBe(false);
    expect(await ch.invokeMethod('requestPermission')).toBe(false);
    // The false answer has to come from the checks before scheduling; a notification handed to the
    // plugin and then reported as not shown would fail here.
    expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('a granted request answers true and shows from then on; the settings page is the native plugin`s', async () => {
    const { channel, plugins } = setup({ notifications: notifications('prompt', true, 'granted') });
    const ch = channel(androidNotificationsChannel);
    // A permission not yet asked for counts as disabled. Only the request on the next line moves
    // the state from prompt to granted, and the same channel then shows without being set up
    // again.
    expect(await ch.invokeMethod('areNotificationsEnabled')).toBe(false);
    expect(await ch.invokeMethod('requestPermission')).toBe(true);
    expect(await ch.invokeMethod('showNotification', { id: 1001, title: 't', body: 'b' })).toBe(true);
    await ch.invokeMethod('openNotificationSettings');
    expect(plugins.native.openNotificationSettings).toHaveBeenCalledTimes(1);
  });
});

/** A document the native plugin reads piece by piece, as the content resolver would. */
function documentReader(size: number) {
  // Neighbouring bytes differ (7, 38, 69 and so on), so a byte lost, doubled or shifted at a piece
  // boundary shows in the comparison.
  const doc = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff);
  // The read position belongs to the reader and not to a handle, and opening again does not rewind
  // it. A test that reads a document twice needs a second reader.
  let offset = 0;
  const asked: number[] = [];
  const native = fake<QvNativePlugin>({
    openContent: ({ uri }: { uri: string }) =>
      uri === 'content://docs/1' ? Promise.resolve({ handle: 'r1' }) : Promise.reject({ code: 'read_failed', message: 'Belge okunamadı.' }),
    readContent: ({ maxBytes }: { handle: string; maxBytes: number }) => {
      asked.push(maxBytes);
      // The end is clamped to the size, so the last piece may be short, and each read after it
      // gives an empty one. That empty piece is the end signal the reading loop waits for.
      const part = doc.subarray(offset, Math.min(offset + maxBytes, size));
      offset += part.byteLength;
      return Promise.resolve({ data: toBase64(part) });
    },
    closeContent: () => Promise.resolve(),
  });
  return { doc, native, asked };
}

/** The shared Download folder as the file system plugin sees it. */
function downloadsFolder(existing: string[] = [], failAppendAfter = Infinity) {
  // Files are keyed by their path with the folder, such as `Download/rapor.pdf`. Names given as
  // existing start out empty, which makes any write into them visible.
  const stored = new Map<string, Uint8Array>(existing.map((n) => [`Download/${n}`, new Uint8Array(0)]));
  // Keeps the size of each successful append, and its length is also the count compared with
  // `failAppendAfter`: 0 refuses the first append, 2 would let two through, and the default never
  // refuses.
  const appends: number[] = [];
  const files = fake<FilesystemPlugin>({
    // Answers as for a folder that is already there, so a caller has to carry on past this error.
    mkdir: () => Promise.reject(new Error('Directory exists')),
    // Existence is told only by resolving or rejecting; the empty answer carries no type or size
    // for a caller to rely on.
    stat: ({ path }: { path: string }) => (stored.has(path) ? Promise.resolve({}) : Promise.reject(new Error('File does not exist'))),
    writeFile: ({ path, data }: { path: string; data: string }) => {
      stored.set(path, fromBase64(data));
      return Promise.resolve({ uri: `file:///storage/emulated/0/${path}` });
    },
    // Unlike the address `writeFile` gives back, this one is percent-encoded. The download test
    // expects the encoded form as `savedUri`.
    getUri: ({ path }: { path: string }) => Promise.resolve({ uri: `file:///storage/emulated/0/${encodeURI(path)}` }),
    appendFile: ({ path, data }: { path: string; data: string }) => {
      if (appends.length >= failAppendAfter) return Promise.reject({ code: 'OS-PLUG-FILE-0013', message: 'No space left on device' });
      const add = fromBase64(data);
      appends.push(add.byteLength);
      // The file must have been created by `writeFile` first; an append to an unknown path throws
      // here instead of quietly creating the file.
      const before = stored.get(path)!;
      const next = new Uint8Array(before.byteLength + add.byteLength);
      next.set(before);
      next.set(add, before.byteLength);
      stored.set(path, next);
      return Promise.resolve();
    },
    deleteFile: ({ path }: { path: string }) => {
      stored.delete(path);
      return Promise.resolve();
    },
  });
  return { files, stored, appends };
}

describe('transfer files', () => {
  // The picker gives its four answers in the order of the four calls below: a full result, one
  // with an empty type, a cancellation and a real failure. Both of the last two are rejections, so
  // the far side has to tell them apart: a cancellation becomes null, anything else reaches the
  // caller.
  it('maps a picked document and answers null when the picker is cancelled', async () => {
    const picked = { name: 'rapor.pdf', path: 'content://docs/1', size: 1234, mimeType: 'application/pdf' };
    const picker = fake<FilePickerPlugin>({
      pickFiles: vi
        .fn()
        .mockResolvedValueOnce({ files: [picked] })
        .mockResolvedValueOnce({ files: [{ ...picked, mimeType: '' }] })
        .mockRejectedValueOnce(new Error('pickFiles canceled.'))
        .mockRejectedValueOnce(new Error('Activity not found')),
    });
    const ch = setup({ picker }).channel(androidZintraChannel);
    expect(await ch.invokeMethod('pickFile')).toEqual({
      uri: 'content://docs/1',
      name: 'rapor.pdf',
      sizeBytes: 1234,
      mimeType: 'application/pdf',
    });
    // An empty type is replaced by the general binary type, so the app gets a usable value and not
    // an empty string.
    expect(await ch.invokeMethod('pickFile')).toMatchObject({ mimeType: 'application/octet-stream' });
    expect(await ch.invokeMethod('pickFile')).toBeNull();
    await expect(ch.invokeMethod('pickFile')).rejects.toMatchObject({ message: 'Activity not found' });
    // The picker is asked for one file and not for its contents; those are read later, piece by
    // piece, through the content stream methods.
    expect(picker.pickFiles).toHaveBeenCalledWith({ limit: 1, readData: false });
  });

  it('reads a document in pieces of at most 262144 bytes, exactly, then an empty piece', async () => {
    const { doc, native, asked } = documentReader(600_000);
    const ch = setup({ native }).channel(androidZintraChannel);
    const h = await ch.invokeMethod<string>('openContentStream', { uri: 'content://docs/1' });
    const pieces: Uint8Array[] = [];
    // The loop ends on an empty piece and not on a short one. The third piece is already short, at
    // 600,000 − 2 × 262,144 = 75,712 bytes, and one more read follows it.
    for (;;) {
      // A larger ask is held to the limit.
      const piece = await ch.invokeMethod<Uint8Array>('readContentChunk', { handle: h, maxBytes: pieces.length === 0 ? 10_000_000 : 262_144 });
      if (piece.byteLength === 0) break;
      pieces.push(piece);
    }
    await ch.invokeMethod('closeContentStream', { handle: h });
    expect(pieces.map((p) => p.byteLength)).toEqual([262_144, 262_144, 75_712]);
    // Looks at what reached the plugin: the first call asked for 10,000,000 bytes and must have
    // been cut to the limit before it crossed over, not after.
    expect(asked.every((n) => n === 262_144)).toBe(true);
    const joined = new Uint8Array(600_000);
    pieces.reduce((at, p) => (joined.set(p, at), at + p.byteLength), 0);
    expect(sameBytes(joined, doc)).toBe(true);
    // The plugin must be closed with the handle it gave out itself, whatever handle the far side
    // gave the app.
    expect(native.closeContent).toHaveBeenCalledWith({ handle: 'r1' });
    await expect(ch.invokeMethod('openContentStream', { uri: 'content://gone' })).rejects.toMatchObject({ code: 'read_failed' });
  });

  it('writes a download into a free name in Download, gathering chunks, byte for byte', async () => {
    const { files, stored, appends } = downloadsFolder(['rapor 2026.pdf']);
    const ch = setup({ files }).channel(androidZintraChannel);
    const target = await ch.invokeMethod<{ handle: string; savedPath: string; savedUri: string }>('openDownloadTarget', {
      fileName: 'rapor 2026.pdf',
      mimeType: 'application/octet-stream',
    });
    // The name is taken, so a number goes in before the extension, and the file keeps its type.
    // The path is plain text for showing, while the address on the next line is encoded.
    expect(target.savedPath).toBe('/storage/emulated/0/Download/rapor 2026 (1).pdf');
    expect(target.savedUri).toBe('file:///storage/emulated/0/Download/rapor%202026%20(1).pdf');
    // Each chunk starts its pattern at its own index, so chunks joined in the wrong order would
    // not match. The empty one checks that a write of nothing changes nothing.
    const chunks = [700_000, 400_000, 0, 5].map((n, k) => Uint8Array.from({ length: n }, (_, i) => (i + k) & 0xff));
    const sent = new Uint8Array(1_100_005);
    let at = 0;
    for (const c of chunks) {
      await ch.invokeMethod('writeDownloadChunk', { handle: target.handle, bytes: c });
      sent.set(c, at);
      at += c.byteLength;
    }
    expect(await ch.invokeMethod('closeDownloadTarget', { handle: target.handle })).toBe('ok');
    // The first 700,000 bytes wait in memory; the next 400,000 bring the total past the flush size
    // and both go out in one append. The last 5 bytes stay below it and are written only by the
    // close, so leaving out the close would lose them.
    expect(appends).toEqual([1_100_000, 5]);
    expect(appends[0]).toBeGreaterThanOrEqual(downloadFlushBytes);
    expect(sameBytes(stored.get('Download/rapor 2026 (1).pdf'), sent)).toBe(true);
    expect(stored.get('Download/rapor 2026.pdf')).toEqual(new Uint8Array(0));
  });

  it('a failed write fails every later write and the close; a discarded target is deleted', async () => {
    const { files, stored } = downloadsFolder([], 0);
    const ch = setup({ files }).channel(androidZintraChannel);
    // Each slash becomes an underscore, so the name stays a single entry directly under Download.
    // The right-to-left override character is dropped, because it would make the ending `nib.exe`
    // display as `exe.bin`.
    const { handle: h } = await ch.invokeMethod<{ handle: string }>('openDownloadTarget', { fileName: 'a/../b\u202Enib.exe' });
    expect([...stored.keys()]).toEqual(['Download/a_.._bnib.exe']);
    // A chunk of exactly the flush size is enough to trigger the append within this write, so the
    // full disk is reported here and not at the close.
    await expect(ch.invokeMethod('writeDownloadChunk', { handle: h, bytes: new Uint8Array(downloadFlushBytes) })).rejects.toMatchObject({
      message: 'No space left on device',
    });
    // A single byte would otherwise just be gathered without touching the disk. Its rejection
    // shows that the first failure is remembered, so a file with a gap cannot go on being written.
    await expect(ch.invokeMethod('writeDownloadChunk', { handle: h, bytes: new Uint8Array(1) })).rejects.toMatchObject({
      message: 'No space left on device',
    });
    await expect(ch.invokeMethod('closeDownloadTarget', { handle: h })).rejects.toBeInstanceOf(PlatformException);

    const ok = downloadsFolder();
    const ch2 = setup({ files: ok.files }).channel(androidZintraChannel);
    const t = await ch2.invokeMethod<{ handle: string }>('openDownloadTarget', { fileName: 'yarım.zip' });
    // Ten bytes stay below the flush size, so the discard has to drop gathered data as well as
    // delete the empty file made when the target was opened.
    await ch2.invokeMethod('writeDownloadChunk', { handle: t.handle, bytes: new Uint8Array(10) });
    await ch2.invokeMethod('discardDownloadTarget', { handle: t.handle });
    expect(ok.stored.size).toBe(0);
    // Discarding ends the handle; a late write gets an error with its own code and does not bring
    // the file back.
    await expect(ch2.invokeMethod('writeDownloadChunk', { handle: t.handle, bytes: new Uint8Array(1) })).rejects.toMatchObject({
      code: 'bad_handle',
    });
  });

  it('opens a saved file by its path, preferring the saved address', async () => {
    const native = fake<QvNativePlugin>({ openFile: () => Promise.resolve({ opened: true }) });
    const ch = setup({ native }).channel(androidZintraChannel);
    // With both given, the address wins and is decoded to a plain path: `%20` becomes a space. The
    // general binary type says nothing useful, so the `.pdf` ending supplies the type.
    expect(
      await ch.invokeMethod('openDownloadedFile', {
        uri: 'file:///storage/emulated/0/Download/rapor%20(1).pdf',
        path: 'ignored',
        mimeType: 'application/octet-stream',
      }),
    ).toBe(true);
    expect(await ch.invokeMethod('openDownloadedFile', { uri: null, path: '/storage/emulated/0/Download/a.txt', mimeType: null })).toBe(true);
    // The sender called a package a photo: the file's own extension decides, and a package gets no type.
    expect(
      await ch.invokeMethod('openDownloadedFile', {
        uri: null,
        path: '/storage/emulated/0/Download/tatil.apk',
        mimeType: 'image/jpeg',
      }),
    ).toBe(true);
    expect(
      await ch.invokeMethod('openDownloadedFile', {
        uri: null,
        path: '/storage/emulated/0/Download/foto.jpg',
        mimeType: 'application/vnd.android.package-archive',
      }),
    ).toBe(true);
    // With neither an address nor a path the answer is false, and the plugin is not asked: the
    // list below holds four calls for the five made here.
    expect(await ch.invokeMethod('openDownloadedFile', { uri: null, path: '', mimeType: null })).toBe(false);
    expect(vi.mocked(native.openFile).mock.calls.map(([o]) => o)).toEqual([
      { path: '/storage/emulated/0/Download/rapor (1).pdf', mimeType: 'application/pdf' },
      { path: '/storage/emulated/0/Download/a.txt', mimeType: 'text/plain' },
      { path: '/storage/emulated/0/Download/tatil.apk' },
      { path: '/storage/emulated/0/Download/foto.jpg', mimeType: 'image/jpeg' },
    ]);
  });
});

describe('QR scanning', () => {
  const scanner = (available: boolean, scan: () => Promise<unknown>, installState?: number) => {
    // Filled in when the far side adds its listener. If the far side does not listen before the
    // timers below fire, the reports are dropped and its wait for the module gets no answer.
    let progress: ((e: { state: number }) => void) | undefined;
    return fake<BarcodeScannerPlugin>({
      isGoogleBarcodeScannerModuleAvailable: () => Promise.resolve({ available }),
      addListener: (_e: string, fn: (e: { state: number }) => void) => ((progress = fn), Promise.resolve(handle)),
      installGoogleBarcodeScannerModule: () => {
        // An interim report comes before the final one. Taking the first report as success would
        // let the scan start in the failing case below, where the final state is 5.
        setTimeout(() => progress?.({ state: 2 }), 0);
        setTimeout(() => progress?.({ state: installState ?? 4 }), 1);
        return Promise.resolve();
      },
      scan,
    });
  };

  // The first row puts a blank value before the real one: blanks are skipped and the first value
  // with text is the answer. Reading nothing and cancelling both give null, so the app sees no
  // error for either.
  it.each([
    ['a code', () => Promise.resolve({ barcodes: [{ rawValue: '  ' }, { rawValue: 'https://z.example/r/9K4M7' }] }), 'https://z.example/r/9K4M7'],
    ['nothing read', () => Promise.resolve({ barcodes: [] }), null],
    ['a cancelled scanner', () => Promise.reject(new Error('scan canceled.')), null],
  ])('%s', async (_name, scan, answer) => {
    const s = scanner(true, scan);
    expect(await setup({ scanner: s }).channel(androidZintraChannel).invokeMethod('scanQrCode')).toBe(answer);
    expect(s.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    // With the module present the scan starts directly, without an install.
    expect(s.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  it('installs the scanner module first when it is missing, and says so when that fails', async () => {
    const s = scanner(false, () => Promise.resolve({ barcodes: [{ rawValue: 'ABC-DEF-GHJ' }] }));
    expect(await setup({ scanner: s }).channel(androidZintraChannel).invokeMethod('scanQrCode')).toBe('ABC-DEF-GHJ');
    // The final state is 5 in place of the default 4. The install call itself still resolves, so
    // the failure can be learned only from the progress report.
    const failing = scanner(false, () => Promise.resolve({ barcodes: [] }), 5);
    const ch = setup({ scanner: failing }).channel(androidZintraChannel);
    await expect(ch.invokeMethod('scanQrCode')).rejects.toMatchObject({ message: androidZintraTexts.scannerUnavailable });
    expect(failing.scan).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  // Plays the app plugin's link source. `open` works only after the far side has registered its
  // listener, so a test must first use the bridge, by a channel call or by setting a handler;
  // before that it throws.
  function appWithLinks(launchUrl: string | undefined) {
    let open: URLOpenListener | undefined;
    const app = fake<AppPlugin>({
      getLaunchUrl: () => Promise.resolve(launchUrl === undefined ? undefined : { url: launchUrl }),
      addListener: (_e: string, fn: URLOpenListener) => ((open = fn), Promise.resolve(handle)),
    });
    return { app, open: (url: string) => open!({ url }) };
  }

  it('hands a link that arrived before the app listened over once, when it does', async () => {
    const { app, open } = appWithLinks(undefined);
    const { bridge, channel } = setup({ app });
    // Besides checking that there is no start link, this first call builds the far sides, which
    // puts the listener in place for the link opened on the next line.
    await expect(channel(androidLinksChannel).invokeMethod('getInitialLink')).resolves.toBeNull();
    open('https://z.example/r/9K4M7');
    await tick();
    const received: unknown[] = [];
    // Setting the handler releases the call that was waiting in the bridge, so the earlier link
    // arrives now. The tick after it lets that delivery finish before the second link is opened,
    // which fixes the order expected below.
    bridge.setHandler(androidLinksChannel, (method, args) => void received.push([method, args]));
    await tick();
    open('quorvel://zintra/r/ABC-DEF-GHJ');
    await tick();
    expect(received).toEqual([
      ['onLink', 'https://z.example/r/9K4M7'],
      ['onLink', 'quorvel://zintra/r/ABC-DEF-GHJ'],
    ]);
  });

  // The same start link can reach the app by two ways, as the answer to `getInitialLink` and as an
  // event. Handling it twice would process one link two times.
  it('gives the start link once, whether it is asked for or also arrives as an event', async () => {
    const start = 'https://z.example/r/9K4M7';
    const { app, open } = appWithLinks(start);
    const { bridge, channel } = setup({ app });
    const received: unknown[] = [];
    bridge.setHandler(androidLinksChannel, (_m, args) => void received.push(args));
    const links = channel(androidLinksChannel);
    expect(await links.invokeMethod('getInitialLink')).toBe(start);
    // Asking consumes the start link, so a second question gets null.
    expect(await links.invokeMethod('getInitialLink')).toBeNull();
    open(start);
    // The first event with the start address is taken as the echo of the link already handed over
    // and is swallowed. That allowance is used up by it, so the next event with the same address
    // goes through.
    await tick();
    expect(received).toEqual([]);
    // Opened again later, it is a new link.
    open(start);
    await tick();
    expect(received).toEqual([start]);
  });
});

describe('package updater and VPN engine', () => {
  it('answers the updater from the native plugin', async () => {
    const native = fake<QvNativePlugin>({
      getUpdatesDir: () => Promise.resolve({ path: '/data/user/0/com.quorvel.android/cache/updates' }),
      canInstallPackages: vi.fn().mockResolvedValueOnce({ value: true }).mockResolvedValueOnce({}),
      installApk: () => Promise.resolve(),
    });
    const ch = setup({ native }).channel(androidUpdaterChannel);
    expect(await ch.invokeMethod('getUpdatesDir')).toBe('/data/user/0/com.quorvel.android/cache/updates');
    // The plugin first answers with a true value and then with an empty object. A missing value
    // has to count as false, so the app never takes an unclear answer as permission.
    expect(await ch.invokeMethod('canInstallPackages')).toBe(true);
    expect(await ch.invokeMethod('canInstallPackages')).toBe(false);
    await ch.invokeMethod('installApk', { path: '/data/user/0/com.quorvel.android/cache/updates/q.apk' });
    expect(native.installApk).toHaveBeenCalledWith({ path: '/data/user/0/com.quorvel.android/cache/updates/q.apk' });
    // A call without a path is refused with a code of its own, which the app can tell from a
    // failed install.
    await expect(ch.invokeMethod('installApk', {})).rejects.toMatchObject({ code: 'bad_args' });
    await ch.invokeMethod('openInstallPermissionSettings');
    expect(native.openInstallPermissionSettings).toHaveBeenCalledTimes(1);
  });

  // The channels are known by name yet answer like absent ones, so the app needs one way only to
  // notice that the engine is not there.
  it('the VPN engine answers as a build without it: missing, on every method and the statistics', async () => {
    const { bridge, channel } = setup();
    await expect(channel(androidOskelMethodsChannel).invokeMethod('connect', {})).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel(androidOskelMethodsChannel).invokeMethod('readNativeAuthState')).rejects.toBeInstanceOf(MissingPluginException);
    const errors: unknown[] = [];
    // A stream has no call to reject, so the missing engine is reported through `onError`. The
    // bridge waits for the far sides before it looks, hence the tick; exactly one error may arrive
    // for the one subscription.
    new EventChannel(androidOskelStatsChannel, bridge).receiveBroadcastStream().listen(() => undefined, { onError: (e) => errors.push(e) });
    await tick();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
