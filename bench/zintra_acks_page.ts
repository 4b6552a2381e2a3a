// Page entry of zintra_acks_browser.bench.ts: the relay download as the receiver runs it in the
// WebView (streamZintraDownload over the browser's fetch), into a sink that drops the bytes.
import { QvApiClient } from '../src/core/api_client';
import { streamZintraDownload } from '../src/features/zintra/engine/zintra_relay';
import { CancelToken, HttpClient } from '../src/platform/http/index';
import type { ByteSink } from '../src/platform/streams';

const api = new QvApiClient({
  coreApiBase: `${location.origin}/v1`,
  adminApiBase: `${location.origin}/api/v1`,
  secureStorage: {} as never,
});

const drop: ByteSink = {
  done: Promise.resolve(),
  add: () => undefined,
  addError: () => undefined,
  close: () => Promise.resolve(),
};

/** Downloads `size` bytes from the relay stand-in at `path`; gives the seconds it took. */
async function runRelayDownload(path: string, size: number): Promise<number> {
  const started = performance.now();
  const received = await streamZintraDownload(
    api,
    undefined,
    new CancelToken(),
    `${location.origin}${path}?size=${size}`,
    () => undefined,
    drop,
  );
  if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
  return (performance.now() - started) / 1000;
}

/** `n` acknowledgements one after the other, through bare fetch or through the app's client as the download sends them. */
async function runAcks(through: 'fetch' | 'client', n: number): Promise<void> {
  const address = `${location.origin}/p/a/tok`;
  const body = '{"token":"d0","bytes":1,"done":false}';
  const client = new HttpClient();
  for (let i = 0; i < n; i++) {
    if (through === 'fetch')
      await (await fetch(address, { method: 'POST', body, headers: { 'content-type': 'text/plain' } })).arrayBuffer();
    else
      await client.post(address, {
        body,
        headers: { 'content-type': 'text/plain' },
        responseType: 'bytes',
        sendTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      });
  }
}

Object.assign(globalThis, { runRelayDownload, runAcks });
