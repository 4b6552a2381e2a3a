// Where received bytes go and where sent bytes come from when the host has no method for it.
import { existsSync } from 'node:fs';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { FakeChannelBridge, MethodChannel } from '../../../platform/channels';
import { Container, overrideWithValue } from '../../../platform/container';
import { readAll } from '../../../platform/streams';
import { MethodChannelZintraNative, linksChannelName, zintraChannelName } from './zintra_native';
import { zintraDownloadSinkFactory, zintraFileOpenerProvider, zintraNativeChannelProvider } from './zintra_providers';

/**
 * No handler is registered on the bridge, so a host call ends in the missing-method failure that
 * the sink factory turns into a local file. The bridge is returned too, so that a test can add
 * just the methods it needs.
 */
function nativeWithout() {
  const bridge = new FakeChannelBridge();
  return {
    bridge,
    native: new MethodChannelZintraNative(
      new MethodChannel(zintraChannelName, bridge),
      new MethodChannel(linksChannelName, bridge),
    ),
  };
}

describe('without the host method', () => {
  it('writes a download to a file of its own with a safe name, and deletes it when given up', async () => {
    const { native } = nativeWithout();
    const open = zintraDownloadSinkFactory(native);
    const done = await open('../rapor 2026?.pdf');
    // The slash, the space and the question mark each become an underscore while the dots stay.
    // With no separator left, the leading ".." is only part of a name and cannot lead out of the
    // temporary folder.
    expect(done.savedPath).toBe(`${tmpdir()}/.._rapor_2026_.pdf`);
    await done.sink.add(Uint8Array.of(1, 2));
    await done.sink.add(Uint8Array.of(3));
    await done.sink.close();
    // Read only after close, because an add may merely have queued its bytes.
    expect(new Uint8Array(await readFile(done.savedPath))).toEqual(Uint8Array.of(1, 2, 3));
    await unlink(done.savedPath);

    const cut = await open('yarım.bin');
    await cut.sink.add(Uint8Array.of(9));
    await cut.sink.abort(new Error('cut'));
    expect(existsSync(cut.savedPath)).toBe(false);
    await expect(cut.sink.done).rejects.toThrow('cut');
  });

  it('passes every other failure of the host on', async () => {
    const { bridge, native } = nativeWithout();
    // A plain Error is not a MissingPluginException, so the factory rethrows it and no local file
    // takes the download's place.
    bridge.handle(zintraChannelName, 'openDownloadTarget', () => Promise.reject(new Error('storage full')));
    await expect(zintraDownloadSinkFactory(native)('a')).rejects.toThrow('storage full');
  });

  it('reads a source path as a local file and a content address through the channel', async () => {
    const { bridge, native } = nativeWithout();
    bridge.handle(zintraChannelName, 'openContentStream', () => 'r');
    const chunks = [Uint8Array.of(7)];
    // Hands out the single chunk once, then null, which ends the content stream.
    bridge.handle(zintraChannelName, 'readContentChunk', () => chunks.shift() ?? null);
    bridge.handle(zintraChannelName, 'closeContentStream', () => null);
    const container = new Container({ overrides: [overrideWithValue(zintraNativeChannelProvider, native)] });
    const openFile = container.read(zintraFileOpenerProvider);
    // The process id keeps parallel runs from sharing, and deleting, the same file.
    const path = `${tmpdir()}/zintra-kaynak-${process.pid}.bin`;
    await writeFile(path, Uint8Array.of(4, 5, 6));
    expect(await readAll(openFile(path))).toEqual(Uint8Array.of(4, 5, 6));
    expect(await readAll(openFile('content://doc/1'))).toEqual(Uint8Array.of(7));
    await unlink(path);
  });
});
