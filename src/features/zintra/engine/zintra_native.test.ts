// The transfer channel's messages, against an in-memory native side.
import { describe, expect, it } from 'vitest';
import { FakeChannelBridge, MethodChannel } from '../../../platform/channels';
import { readAll } from '../../../platform/streams';
import { MethodChannelZintraNative, NativeDownloadSink, linksChannelName, zintraChannelName } from './zintra_native';

/**
 * Both channels share one bridge, so `bridge.calls` records transfer and link messages together.
 * `sent` filters by method name alone and keeps call order, which lets the tests check sequence as
 * well as arguments.
 */
function native() {
  const bridge = new FakeChannelBridge();
  const channel = new MethodChannelZintraNative(
    new MethodChannel(zintraChannelName, bridge),
    new MethodChannel(linksChannelName, bridge),
  );
  const sent = (method: string) => bridge.calls.filter((c) => c.method === method).map((c) => c.args);
  return { bridge, channel, sent };
}

describe('picking and opening', () => {
  it('reads the picker answer with its defaults, and none without a name or uri', async () => {
    const { bridge, channel } = native();
    // One answer is taken per pick, so their order must match the four expectations below. The
    // fractional 12.9 is truncated to 12, and the missing type falls back to the generic binary
    // one.
    const answers: unknown[] = [
      { uri: 'content://a', name: 'a.pdf', sizeBytes: 12.9 },
      { uri: 'content://a', name: 'a.pdf', mimeType: 'application/pdf' },
      { uri: 'content://a', name: '' },
      null,
    ];
    bridge.handle(zintraChannelName, 'pickFile', () => answers.shift());
    const first = await channel.pickFile();
    expect([first?.sizeBytes, first?.mimeType]).toEqual([12, 'application/octet-stream']);
    // A missing size becomes 0 instead of rejecting the pick; only a missing or empty uri or name
    // does that.
    expect((await channel.pickFile())?.sizeBytes).toBe(0);
    expect(await channel.pickFile()).toBeUndefined();
    expect(await channel.pickFile()).toBeUndefined();
  });

  it('names a target without a saved path after the file, and opens with the saved uri only when one was given', async () => {
    const { bridge, channel, sent } = native();
    // Only `b.txt` gets a saved uri. The channel remembers it under the saved path `/d/b.txt`, and
    // that path is the key used when the file is opened later.
    bridge.handle(zintraChannelName, 'openDownloadTarget', (args) =>
      (args as { fileName: string }).fileName === 'b.txt'
        ? { handle: 'h2', savedPath: '/d/b.txt', savedUri: 'content://b' }
        : { handle: 'h1' },
    );
    bridge.handle(zintraChannelName, 'openDownloadedFile', () => true);
    expect((await channel.openDownloadSink('report.pdf')).savedPath).toBe('Downloads/report.pdf');
    await channel.openDownloadSink('b.txt');
    expect(sent('openDownloadTarget')[0]).toEqual({ fileName: 'report.pdf', mimeType: 'application/octet-stream' });
    expect(await channel.openDownloadedFile(undefined, 'Downloads/report.pdf')).toBe(true);
    expect(await channel.openDownloadedFile('text/plain', '/d/b.txt')).toBe(true);
    // The first path has no remembered uri, so null is sent and the host has just the path to go
    // by. An undefined MIME type also crosses as null.
    expect(sent('openDownloadedFile')).toEqual([
      { uri: null, path: 'Downloads/report.pdf', mimeType: null },
      { uri: 'content://b', path: '/d/b.txt', mimeType: 'text/plain' },
    ]);
    // A saved path without a handle is not enough: nothing could be written, so the call rejects
    // before a sink is created.
    bridge.handle(zintraChannelName, 'openDownloadTarget', () => ({ savedPath: 'x' }));
    await expect(channel.openDownloadSink('c')).rejects.toThrow('İndirme hedefi açılamadı.');
  });
});

describe('download sink', () => {
  it('writes in order one at a time, skips empty chunks and chunks after close, and closes once', async () => {
    const { bridge, sent } = native();
    let inFlight = 0;
    let most = 0;
    bridge.handle(zintraChannelName, 'writeDownloadChunk', async () => {
      // `most` keeps the peak number of overlapping writes. The 2 ms pause holds each write open
      // long enough for a second one to show up if the sink did not chain them.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight--;
    });
    bridge.handle(zintraChannelName, 'closeDownloadTarget', () => 'ok');
    const sink = new NativeDownloadSink(new MethodChannel(zintraChannelName, bridge), 'h');
    for (const n of [1, 2, 3]) void sink.add(Uint8Array.of(n));
    void sink.add(new Uint8Array(0));
    // `close` marks the sink closed synchronously but queues its message behind the pending
    // writes. The 9 added next is therefore dropped, while 1, 2 and 3 still go out before the
    // close message.
    const first = sink.close();
    void sink.add(Uint8Array.of(9));
    await first;
    expect(sink.close()).toBe(sink.done);
    expect(sent('writeDownloadChunk')).toEqual([1, 2, 3].map((n) => ({ handle: 'h', bytes: Uint8Array.of(n) })));
    expect(sent('closeDownloadTarget')).toEqual([{ handle: 'h' }]);
    expect(most).toBe(1);
  });

  it('makes the writer wait while its queue is full, and fails close and later writes after a failed write', async () => {
    const { bridge } = native();
    const pending: (() => void)[] = [];
    // Each write stays open until the test calls its resolver, so the test decides when queue
    // space is freed.
    bridge.handle(zintraChannelName, 'writeDownloadChunk', () => new Promise<void>((r) => pending.push(r)));
    const sink = new NativeDownloadSink(new MethodChannel(zintraChannelName, bridge), 'h', 10);
    // With a limit of 10, the first 6 bytes fit and `add` returns nothing. The second 6 bring the
    // queue to 12, so that call returns a promise.
    expect(sink.add(new Uint8Array(6))).toBeUndefined();
    const full = sink.add(new Uint8Array(6));
    expect(full).toBeInstanceOf(Promise);
    let released = false;
    void full!.then(() => (released = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(released).toBe(false);
    // Finishing the first write takes the queue from 12 to 6, back under the limit, which releases
    // the waiter. The remaining 6 belong to the second write, still unfinished.
    pending.shift()!();
    await full;
    expect(sink.queued).toBe(6);

    // The second write must reach the old handler before it is replaced; otherwise it would be the
    // one to fail and `pending` would have no resolver to take.
    await new Promise((r) => setTimeout(r, 5));
    bridge.handle(zintraChannelName, 'writeDownloadChunk', () => Promise.reject(new Error('ENOSPC')));
    pending.shift()!();
    // 6 + 1 bytes is under the limit, so this `add` returns nothing although its write fails
    // later. The failure surfaces through the next `add` and through `close`.
    const failing = sink.add(new Uint8Array(1));
    await new Promise((r) => setTimeout(r, 5));
    await expect(sink.add(new Uint8Array(1))).rejects.toThrow('ENOSPC');
    expect(failing).toBeUndefined();
    await expect(sink.close()).rejects.toThrow('ENOSPC');
  });

  it('discards a given-up target, falling back to a close where the host cannot discard', async () => {
    const { bridge, sent } = native();
    bridge.handle(zintraChannelName, 'writeDownloadChunk', () => undefined);
    bridge.handle(zintraChannelName, 'closeDownloadTarget', () => 'ok');
    const sink = new NativeDownloadSink(new MethodChannel(zintraChannelName, bridge), 'h');
    void sink.add(Uint8Array.of(1));
    // No handler is registered for the discard message, so the sink meets a missing plugin and
    // sends a close instead. Any other discard error would not trigger that fallback. `done`
    // rejects with the abort reason, not with the outcome of either message.
    await sink.abort(new Error('cut'));
    await expect(sink.done).rejects.toThrow('cut');
    expect(sent('discardDownloadTarget')).toEqual([{ handle: 'h' }]);
    expect(sent('closeDownloadTarget')).toEqual([{ handle: 'h' }]);
  });
});

describe('content reading', () => {
  it('reads chunk by chunk up to the end and closes the handle, also for an empty content', async () => {
    const { bridge, channel, sent } = native();
    // The first stream uses up all three entries, the empty one marking its end. The second then
    // gets null at once, which also counts as the end and gives an empty result.
    const chunks = [Uint8Array.of(1, 2), Uint8Array.of(3), new Uint8Array(0)];
    bridge.handle(zintraChannelName, 'openContentStream', () => 'r1');
    bridge.handle(zintraChannelName, 'readContentChunk', () => chunks.shift() ?? null);
    bridge.handle(zintraChannelName, 'closeContentStream', () => null);
    expect(await readAll(channel.openContentReadStream('content://x'))).toEqual(Uint8Array.of(1, 2, 3));
    expect(await readAll(channel.openContentReadStream('content://y'))).toEqual(new Uint8Array(0));
    expect(sent('readContentChunk')[0]).toEqual({ handle: 'r1', maxBytes: 262_144 });
    expect(sent('closeContentStream')).toHaveLength(2);
    expect(sent('openContentStream')).toEqual([{ uri: 'content://x' }, { uri: 'content://y' }]);
  });

  it('sends no read before the stream is pulled, closes on a failed read and on cancel, and fails without a handle', async () => {
    const { bridge, channel, sent } = native();
    bridge.handle(zintraChannelName, 'openContentStream', () => 'r1');
    bridge.handle(zintraChannelName, 'readContentChunk', () => Promise.reject(new Error('EIO')));
    bridge.handle(zintraChannelName, 'closeContentStream', () => null);
    const stream = channel.openContentReadStream('content://x');
    // The stream has a high-water mark of 0, so opening waits for the first read. The pause gives
    // an eager open time to show itself.
    await new Promise((r) => setTimeout(r, 5));
    expect(sent('openContentStream')).toHaveLength(0);
    await expect(readAll(stream)).rejects.toThrow('EIO');
    expect(sent('closeContentStream')).toHaveLength(1);

    bridge.handle(zintraChannelName, 'readContentChunk', () => Uint8Array.of(1));
    const reader = channel.openContentReadStream('content://y').getReader();
    // One read opens the handle and leaves the stream unfinished, so the cancel has something to
    // close. The count of 2 includes the close after the failed read above.
    await reader.read();
    await reader.cancel();
    expect(sent('closeContentStream')).toHaveLength(2);

    // An empty handle counts as no handle: the stream errors without attempting a read.
    bridge.handle(zintraChannelName, 'openContentStream', () => '');
    await expect(readAll(channel.openContentReadStream('content://z'))).rejects.toThrow('Dosya okuma akışı başlatılamadı.');
  });
});

describe('links', () => {
  it('passes trimmed links on and ignores blank ones, other methods and non-text arguments', async () => {
    const { bridge, channel } = native();
    bridge.handle(linksChannelName, 'getInitialLink', () => '  https://z.example/r/9K4M7 ');
    expect(await channel.getInitialLink()).toBe('https://z.example/r/9K4M7');
    const got: string[] = [];
    channel.linkStream.listen((l) => got.push(l));
    // Blank text trims to nothing, 42 is not a string and `other` is not the link method. The
    // valid link sent last shows that the listener still works after these were ignored.
    await bridge.callApp(linksChannelName, 'onLink', '   ');
    await bridge.callApp(linksChannelName, 'onLink', 42);
    await bridge.callApp(linksChannelName, 'other', 'x');
    await bridge.callApp(linksChannelName, 'onLink', ' https://z.example/r/AAAAA ');
    expect(got).toEqual(['https://z.example/r/AAAAA']);
    // A failing host call is turned into undefined, the same result as having no initial link.
    bridge.handle(linksChannelName, 'getInitialLink', () => Promise.reject(new Error('no')));
    expect(await channel.getInitialLink()).toBeUndefined();
  });
});
