// The controller's receive side against hand-made answers: claims the simulator never gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryRefreshTokenStore, startLoopbackServer, type LoopbackServer } from '../../../core/api_client_test_support';
import { apiEndpointsProvider } from '../../../core/api_client_provider';
import { secureStorageProvider } from '../../../core/refresh_token_store';
import { Container, overrideWithValue, type Override } from '../../../platform/container';
import { zintraControllerProvider } from './zintra_controller';
import { FakeChannelBridge, MethodChannel } from '../../../platform/channels';
import { linksChannelName, MethodChannelZintraNative, zintraChannelName } from './zintra_native';
import { zintraDownloadSinkFactoryProvider, zintraNativeChannelProvider } from './zintra_providers';
import { ZintraState } from '../records/zintra_state';
import { hashingTargets } from '../zintra_test_support';
import { captureLogs, logLines } from '../../../core/log_capture_test_support';

/**
 * A file claim with neither `kind` nor `downloadUrl`: the kind defaults to 'file', and tests that
 * need a download add the address themselves.
 */
const claim = { sessionId: 's', fileName: 'a.bin', sizeBytes: 4, mimeType: 'x', expiresAt: 'x' };

describe('receiving', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // Each call builds its own container, so every controller starts from the initial state. The
  // given overrides are added to the server addresses and the in-memory token store.
  function controller(...overrides: Override[]) {
    const container = new Container({
      overrides: [
        overrideWithValue(apiEndpointsProvider, { coreApiBase: `${server.origin}/v1`, adminApiBase: `${server.origin}/api/v1` }),
        overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
        ...overrides,
      ],
    });
    return container.read(zintraControllerProvider);
  }

  // Without a `downloadUrl`, `claimCode` publishes the claim and returns before `startDownload`,
  // so nothing is streaming or saved. The total of 4 is the claim's own size.
  it('stops at file ready for a claim without a download address', async () => {
    server.route('POST', '/v1/zintra/claim', () => ({ json: claim }));
    const c = controller();
    await c.claimCode('9K4M7');
    expect([c.state.claimed?.fileName, c.state.streaming, c.state.savedFilePath, c.state.receiveTotalBytes]).toEqual([
      'a.bin',
      false,
      undefined,
      4,
    ]);
  });

  it("takes the claim's size as the total when the relay gives no length", async () => {
    server.route('POST', '/v1/zintra/claim', () => ({ json: { ...claim, downloadUrl: `${server.origin}/p/r/t` } }));
    // A chunked answer carries no content length, so the reported total is below 1 and the
    // progress handler falls back to the claim's `sizeBytes`, 4, which is also the length of
    // 'abcd'.
    server.route('GET', '/p/r/t', () => ({ text: 'abcd', headers: { 'transfer-encoding': 'chunked' } }));
    const targets = hashingTargets();
    const c = controller(targets.override);
    const seen: number[] = [];
    // Only updates made while bytes are arriving are kept. The update that starts the download has
    // a progress of 0, and the last one no longer streams.
    c.subscribe((s) => {
      if (s.streaming && s.receiveProgressBytes > 0) seen.push(s.receiveTotalBytes);
    });
    await c.claimCode('9K4M7');
    expect(c.state.savedFilePath).toBe('Downloads/a.bin');
    // `every` is true for an empty list, so the next check would prove nothing if no progress had
    // been seen.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((n) => n === 4)).toBe(true);
  });

  it('comes back from an unreadable claim answer and from a target that cannot be opened', async () => {
    const logs = captureLogs();
    // `sessionId` is missing, so reading the record throws. That error carries no service message,
    // and the controller shows its own and logs a warning.
    server.route('POST', '/v1/zintra/claim', () => ({ json: { fileName: 'a.bin' } }));
    // Every attempt to open a download target fails. The first claim never gets that far; the
    // second does.
    const c = controller(overrideWithValue(zintraDownloadSinkFactoryProvider, () => Promise.reject(new Error('no storage'))));
    await c.claimCode('9K4M7');
    expect([c.state.busy, c.state.errorMessage]).toEqual([false, 'Aktarım bilgisi okunamadı.']);

    // Registering the route again replaces its answer, so the same controller now gets a readable
    // claim.
    server.route('POST', '/v1/zintra/claim', () => ({ json: { ...claim, downloadUrl: `${server.origin}/p/r/t` } }));
    // This second claim also proves that the first failure cleared the busy flag: with
    // `receiveBusy` still set, `claimCode` would return before asking the service.
    await c.claimCode('9K4M7');
    expect([c.state.streaming, c.state.errorMessage, c.state.savedFilePath]).toEqual([
      false,
      'İndirme hedefi açılamadı.',
      undefined,
    ]);
    // One warning for each failure, in order, and no others.
    expect(logLines(logs)).toEqual([
      ['warn', 'zintra', 'claim answer unreadable'],
      ['warn', 'zintra', 'download target unavailable'],
    ]);
  });
});

describe('a file whose sender chose its name and type', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  /** The real channel and download target over an in-memory native side that records its calls. */
  function device() {
    // The channel class and the download target are the real ones, so the tests see the arguments
    // that would reach the platform. Both channels share one bridge, which answers by channel and
    // method name.
    const bridge = new FakeChannelBridge();
    // The saved path repeats the name it was asked for, so an unsafe name passed to the platform
    // would also show up in `savedFilePath`.
    bridge.handle(zintraChannelName, 'openDownloadTarget', (args) => ({
      handle: 'w1',
      savedPath: `Downloads/${(args as { fileName: string }).fileName}`,
    }));
    bridge.handle(zintraChannelName, 'writeDownloadChunk', () => null);
    bridge.handle(zintraChannelName, 'closeDownloadTarget', () => 'ok');
    bridge.handle(zintraChannelName, 'openDownloadedFile', () => true);
    const native = new MethodChannelZintraNative(
      new MethodChannel(zintraChannelName, bridge),
      new MethodChannel(linksChannelName, bridge),
    );
    // The arguments of the calls to one method, in the order they were made.
    const sent = (method: string) =>
      bridge.calls.filter((c) => c.method === method).map((c) => c.args as Record<string, unknown>);
    return { override: overrideWithValue(zintraNativeChannelProvider, native), sent };
  }

  // Each row is the announced name and type, then the saved name and the type it is opened with;
  // null means the extension gives no type to pass on. In the last row the invisible character is
  // dropped and the 400 letters are cut to 196, which with '.pdf' makes 200 characters. The
  // extension survives the cut, since the opening type depends on it.
  it.each([
    // A package announced as a photo, its name turned around by a right-to-left override.
    ['tatil_fotograflari\u202Egpj.apk', 'image/jpeg', 'tatil_fotograflarigpj.apk', null],
    // A photo announced as a package: its own extension decides.
    ['deniz.jpg', 'application/vnd.android.package-archive', 'deniz.jpg', 'image/jpeg'],
    [`${'uzun'.repeat(100)}\u2066.pdf`, 'application/pdf', `${'uzun'.repeat(49)}.pdf`, 'application/pdf'],
  ])(
    '%j announced as %s is saved under a safe name and opened by its own extension',
    async (fileName, mimeType, saved, opened) => {
      server.route('POST', '/v1/zintra/claim', () => ({
        json: { ...claim, fileName, mimeType, downloadUrl: `${server.origin}/p/r/t` },
      }));
      server.route('GET', '/p/r/t', () => ({ text: 'abcd' }));
      const dev = device();
      const container = new Container({
        overrides: [
          overrideWithValue(apiEndpointsProvider, {
            coreApiBase: `${server.origin}/v1`,
            adminApiBase: `${server.origin}/api/v1`,
          }),
          overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
          dev.override,
        ],
      });
      const c = container.read(zintraControllerProvider);
      await c.claimCode('9K4M7');
      // `claimCode` swaps in the safe name before it publishes the claim, so the screen and the
      // download target get the same one.
      expect(c.state.claimed?.fileName).toBe(saved);
      expect(dev.sent('openDownloadTarget').map((a) => a.fileName)).toEqual([saved]);
      expect(c.state.savedFilePath).toBe(`Downloads/${saved}`);
      expect(await c.openSavedFile()).toBe(true);
      // The type comes from the saved path's extension, not from the claim: 'deniz.jpg' opens as
      // image/jpeg although it was announced as a package. Comparing the whole list also proves
      // there was a single call.
      expect(dev.sent('openDownloadedFile')).toEqual([{ uri: null, path: `Downloads/${saved}`, mimeType: opened }]);
      // Disposing the container disposes its controller, which stops anything still running before
      // the next row.
      container.dispose();
    },
  );
});

describe('the state record', () => {
  it('keeps fields not given, lets the flags win, and returns itself when nothing changes', () => {
    const s = ZintraState.initial.copyWith({ errorMessage: 'x', errorRequestId: 'r', etaSec: 3, sendProgressBytes: 5 });
    // `toBe` checks identity: a change that changes nothing must not build a new record.
    expect(s.copyWith({})).toBe(s);
    // An undefined value counts as not given, so 'x' stays. That is why clearing a field needs a
    // flag of its own.
    expect(s.copyWith({ errorMessage: undefined })).toBe(s);
    // `clearError` beats the 'y' given beside it and takes the request id along. `clearSession`
    // puts the send progress back from 5 to 0.
    const cleared = s.copyWith({ clearError: true, errorMessage: 'y', clearEta: true, clearSession: true });
    expect([cleared.errorMessage, cleared.errorRequestId, cleared.etaSec, cleared.sendProgressBytes]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
    ]);
    // Clearing an error that is not there also returns the same record.
    expect(ZintraState.initial.copyWith({ clearError: true })).toBe(ZintraState.initial);
  });
});
