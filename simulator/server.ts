// Starts the simulated services on 127.0.0.1, in-process (tests) or from main.ts (command line).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { AREAS, type SimulatorControl } from './areas';
import { composeSimulator } from './core/app';
import type { AttemptPolicy } from './core/attempts';

export type { SimulatorControl } from './areas';
export type { DemoAccount } from './auth';
export type { FailureSpec } from './control';
export type { AttemptPolicy } from './core/attempts';
export type { LoggedRequest } from './core/switches';
export type { ReleasePatch } from './releases';

export const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;

export interface SimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  accessTokenTtlMs?: number;
  /** How long a just-retired refresh token is still accepted from its session (0: never). */
  refreshReuseGraceMs?: number;
  /** The "/__sim/" HTTP controls; on by default in-process (the `control` object always works). */
  testControl?: boolean;
  /** Sign-in phrases by user name, replacing the seed's defaults. */
  passwords?: Record<string, string>;
  /** Two-factor secrets (base32) by user name, replacing the seed's. */
  totpSecrets?: Record<string, string>;
  /** The built web app to serve at "/"; defaults to dist/ of this checkout. */
  distDir?: string;
  /** Origin of absolute addresses in answers, e.g. a proxy in front; the listening origin when absent. */
  publicOrigin?: string;
  /** Failed password and code checks in a row that lock them, and for how long (maxFailures 0: off). */
  attempts?: AttemptPolicy;
  /** Every page gets the device stand-in (otherwise only pages opened with `?qv_device=1`). */
  device?: boolean;
  /** False: no CORS answers at all, as a service made for native clients (default true). */
  cors?: boolean;
}

export interface RunningSimulator {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  control: SimulatorControl;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const {
    sim,
    app,
    control,
    close: closeAreas,
  } = await composeSimulator(AREAS, {
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    refreshReuseGraceMs: options.refreshReuseGraceMs,
    passwords: options.passwords ?? {},
    totpSecrets: options.totpSecrets ?? {},
    testControl: options.testControl ?? true,
    distDir: options.distDir ?? path.resolve(import.meta.dirname, '../dist'),
    attempts: options.attempts,
    publicOrigin: options.publicOrigin?.replace(/\/+$/, ''),
    device: options.device ?? false,
    cors: options.cors ?? true,
  });

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  const server: Server = createServer((req, res) => {
    void listener(req, res);
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  sim.origin = origin;

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port,
    control,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(closeAreas);
      return closing;
    },
  };
}
