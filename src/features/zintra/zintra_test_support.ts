// Test support only: two signed-in apps against the simulator, a sink that hashes what it gets,
// and generated file bytes that never sit in memory whole.
import { createHash } from 'node:crypto';
import { signIn, type SignedIn } from '../../../simulator/testing';
import type { RunningSimulator } from '../../../simulator/server';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from '../../core/api_client_provider';
import { secureStorageProvider } from '../../core/refresh_token_store';
import { Container, overrideWithValue, type Override } from '../../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../../platform/storage';
import { zintraControllerProvider, type ZintraController } from './engine/zintra_controller';
import type { ZintraByteSink, ZintraDownloadTarget } from './engine/zintra_native';
import { zintraDownloadSinkFactoryProvider, zintraFileOpenerProvider } from './engine/zintra_providers';

// The device channel and its names, for other features' tests that drive the native side.
export { MethodChannelZintraNative, linksChannelName, zintraChannelName } from './engine/zintra_native';
export { zintraNativeChannelProvider } from './engine/zintra_providers';

export interface ZintraApp {
  readonly container: Container;
  readonly controller: ZintraController;
  readonly login: SignedIn;
}

export async function zintraApp(
  sim: RunningSimulator,
  username: string,
  overrides: readonly Override[] = [],
): Promise<ZintraApp> {
  const login = await signIn(sim, username);
  const container = new Container({
    overrides: [
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore(login.refreshToken)),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
      ...overrides,
    ],
  });
  container.read(apiClientProvider).setAccessToken(login.accessToken);
  return { container, controller: container.read(zintraControllerProvider), login };
}

/** A sink that hashes and counts; `writeDelayMs` plays a slow disk, `failAfter` a full one. */
export class HashingSink implements ZintraByteSink {
  private readonly hash = createHash('sha256');
  received = 0;
  closed = false;
  aborted = false;
  readonly done: Promise<void>;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };

  constructor(private readonly options: { failAfter?: number; writeDelayMs?: number } = {}) {
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    this.done.catch(() => undefined);
  }

  async add(chunk: Uint8Array): Promise<void> {
    if (this.options.failAfter !== undefined && this.received + chunk.byteLength > this.options.failAfter) {
      throw new Error('ENOSPC: no space left on device');
    }
    if (this.options.writeDelayMs !== undefined) await new Promise((r) => setTimeout(r, this.options.writeDelayMs));
    this.hash.update(chunk);
    this.received += chunk.byteLength;
  }

  addError(error: unknown): void {
    this.settle.reject(error);
  }

  close(): Promise<void> {
    this.closed = true;
    this.settle.resolve();
    return this.done;
  }

  abort(reason: unknown): Promise<void> {
    this.aborted = true;
    this.settle.reject(reason);
    return Promise.resolve();
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/** Receives into hashing sinks, recorded by file name. */
export function hashingTargets(options?: ConstructorParameters<typeof HashingSink>[0]) {
  const sinks = new Map<string, HashingSink>();
  const override = overrideWithValue(zintraDownloadSinkFactoryProvider, (name: string): Promise<ZintraDownloadTarget> => {
    const sink = new HashingSink(options);
    sinks.set(name, sink);
    return Promise.resolve({ savedPath: `Downloads/${name}`, sink });
  });
  return { sinks, override };
}

/**
 * `size` bytes of a repeating pattern in chunks of `chunk`, produced as they are pulled, with
 * their SHA-256 once read to the end. `failAt` makes the source fail after that many bytes.
 */
export function generatedFile(size: number, options: { chunk?: number; failAt?: number } = {}) {
  const chunkSize = options.chunk ?? 256 * 1024;
  const block = new Uint8Array(chunkSize);
  for (let i = 0; i < chunkSize; i++) block[i] = (i * 31 + 7) & 0xff;
  const hash = createHash('sha256');
  let digest: string | undefined;
  const open = (): ReadableStream<Uint8Array> => {
    let sent = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (options.failAt !== undefined && sent >= options.failAt) {
            controller.error(new Error('source unreadable'));
            return;
          }
          if (sent >= size) {
            digest = hash.digest('hex');
            controller.close();
            return;
          }
          const n = Math.min(chunkSize, size - sent);
          // A fresh copy each time: the consumer may keep the chunk.
          const out = block.slice(0, n);
          out[0] = sent & 0xff;
          hash.update(out);
          sent += n;
          controller.enqueue(out);
        },
      },
      { highWaterMark: 0 },
    );
  };
  return {
    override: overrideWithValue(zintraFileOpenerProvider, () => open()),
    open,
    digest: () => digest,
  };
}

/** Resolves once `check` holds for the controller's state, polling every few milliseconds. */
export async function until(controller: ZintraController, check: (s: ZintraController['state']) => boolean, ms = 10_000) {
  const started = Date.now();
  while (!check(controller.state)) {
    if (Date.now() - started > ms) throw new Error(`state never matched: ${JSON.stringify(controller.state)}`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return controller.state;
}
