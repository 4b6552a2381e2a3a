/*
 * Runs AndroidAppFiles against an in-memory file system and native reader that share one map of
 * paths to bytes. Writes enter through the file system fake as base64 and come back through the
 * reader, so a round trip covers both encodings and both ways of addressing a file. The recorded
 * append sizes show how writes were gathered, and the table of open reads shows whether handles
 * were released. A switch makes appends fail, to follow how an error stays with its writer.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { AndroidAppFileMissing, AndroidAppFiles, appFileFlushBytes } from './android_app_files';
import { fromBase64, toBase64 } from './far_side';
import type { QvNativePlugin } from './qv_native';

const dir = '/data/user/0/com.quorvel.android/cache/updates';

/** The app's cache as @capacitor/filesystem and the native reader see it. */
function device(options: { failAppend?: boolean } = {}) {
  const stored = new Map<string, Uint8Array>();
  const appends: number[] = [];
  const url = (p: string) => {
    expect(p.startsWith('file:///')).toBe(true);
    return decodeURI(p.slice('file://'.length));
  };
  const files: Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'writeFile' | 'appendFile'> = {
    stat: ({ path }) =>
      stored.has(url(path))
        ? Promise.resolve({ type: 'file', name: '', size: 0, mtime: 0, uri: path })
        : Promise.reject(new Error('File does not exist')),
    deleteFile: ({ path }) => (stored.delete(url(path)), Promise.resolve()),
    writeFile: ({ path }) => (stored.set(url(path), new Uint8Array(0)), Promise.resolve({ uri: path })),
    appendFile: ({ path, data }) => {
      if (options.failAppend) return Promise.reject({ code: 'OS-PLUG-FILE-0013', message: 'No space left on device' });
      const add = fromBase64(data as string);
      appends.push(add.byteLength);
      // An append relies on writeFile having created the entry, which openWrite does before it
      // returns the writer.
      const before = stored.get(url(path))!;
      const next = new Uint8Array(before.byteLength + add.byteLength);
      next.set(before);
      next.set(add, before.byteLength);
      stored.set(url(path), next);
      return Promise.resolve();
    },
  };
  const reads = new Map<string, { bytes: Uint8Array; at: number }>();
  const native: Pick<QvNativePlugin, 'openContent' | 'readContent' | 'closeContent'> = {
    // Takes the plain path as its key, unlike the file system fake, which is given a file URL.
    openContent: ({ uri }) => {
      const bytes = stored.get(uri);
      if (bytes === undefined) return Promise.reject({ code: 'not_found', message: 'Belge bulunamadı.' });
      reads.set('r1', { bytes, at: 0 });
      return Promise.resolve({ handle: 'r1' });
    },
    readContent: ({ handle, maxBytes }) => {
      const r = reads.get(handle)!;
      // subarray stops at the end of the bytes, so a read past the end gives an empty piece, the
      // signal on which the read loop stops.
      const piece = r.bytes.subarray(r.at, r.at + maxBytes);
      r.at += piece.byteLength;
      return Promise.resolve({ data: toBase64(piece) });
    },
    closeContent: ({ handle }) => (reads.delete(handle), Promise.resolve()),
  };
  return { files: new AndroidAppFiles(files, native), stored, appends, reads };
}

describe('app files on Android', () => {
  it('writes a package in gathered appends and reads it back piece by piece, byte for byte', async () => {
    const { files, stored, appends, reads } = device();
    const path = `${dir}/quorvel 1.4.2.apk`;
    const w = await files.openWrite(path);
    const sent = Uint8Array.from({ length: 1_200_001 }, (_, i) => (i * 13) & 0xff);
    for (const [from, to] of [
      [0, 600_000],
      [600_000, 1_200_000],
      [1_200_000, 1_200_001],
    ])
      await w.write(sent.subarray(from, to));
    await w.close();
    // The first 600,000 bytes stay below the 1,048,576 threshold, the second write brings the
    // total to 1,200,000 and flushes it, and the last byte waits for the close.
    expect(appends).toEqual([1_200_000, 1]);
    expect(appends[0]).toBeGreaterThanOrEqual(appFileFlushBytes);
    expect(await files.exists(path)).toBe(true);
    const pieces: number[] = [];
    const back = new Uint8Array(sent.byteLength);
    let at = 0;
    await files.read(path, (c) => {
      pieces.push(c.byteLength);
      back.set(c, at);
      at += c.byteLength;
    });
    // Reading asks for 1,048,576 bytes at a time, which leaves 1,200,001 - 1,048,576 = 151,425 for
    // the second piece.
    expect(pieces).toEqual([1_048_576, 151_425]);
    expect(Buffer.from(back).equals(Buffer.from(sent))).toBe(true);
    expect(reads.size).toBe(0);
    await files.delete(path);
    expect(stored.has(path)).toBe(false);
    await files.delete(path);
  });

  it('a missing file reads as missing; a failed append fails the later writes and the close', async () => {
    const { files } = device({ failAppend: true });
    expect(await files.exists(`${dir}/none.apk`)).toBe(false);
    await expect(files.read(`${dir}/none.apk`, () => undefined)).rejects.toBeInstanceOf(AndroidAppFileMissing);
    const w = await files.openWrite(`${dir}/full.apk`);
    await expect(w.write(new Uint8Array(appFileFlushBytes))).rejects.toMatchObject({ message: 'No space left on device' });
    // One byte would only be gathered, so this rejection comes from the failure the writer
    // remembered.
    await expect(w.write(new Uint8Array(1))).rejects.toMatchObject({ message: 'No space left on device' });
    await expect(w.close()).rejects.toMatchObject({ message: 'No space left on device' });
  });
});
