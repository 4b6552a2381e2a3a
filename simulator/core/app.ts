// Puts the simulated services together on one Hono app: request ids, CORS, the request log, the
// test switches, the contract headers, the service areas and the built web app.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Hono } from 'hono';
import { mountAuth } from '../auth/routes';
import { MAX_BODY_BYTES } from './body';
import type { Sim, SimApp, SimContext, SimEnv } from './context';
import { CONTROL_PREFIX, mountControl, type SimulatorControl } from '../control/controls';
import { ApiError, envelope, errorResponse, errors, requestIdOf } from './errors';
import { mountProfile } from '../profile/routes';
import { describeBody, redactHeaders } from './redact';
import { clientVersionCode, DOWNLOAD_PREFIX, isUpdateRequired, mountReleases, RELEASE_PATH, upgradeRequiredError } from '../releases/routes';
import { serveStatic } from '../static/static_files';
import { mountTelvarAccount } from '../telvar/routes';

export interface AppOptions {
  testControl: boolean;
  distDir: string;
}

export const CONTRACT_VERSION = '1.0.0';

/** Paths answered by the simulated services (everything else is the web app). */
export function isServicePath(p: string): boolean {
  return (
    p === '/v1' ||
    p.startsWith('/v1/') ||
    p === '/api/v1' ||
    p.startsWith('/api/v1/') ||
    p.startsWith('/.well-known/jmap') ||
    p === '/jmap' ||
    p.startsWith('/jmap/') ||
    p.startsWith(DOWNLOAD_PREFIX)
  );
}

/** Paths of the app's own API, which require the contract headers. */
function isContractPath(p: string): boolean {
  return p === '/v1' || p.startsWith('/v1/') || p === '/api/v1' || p.startsWith('/api/v1/');
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Last-Event-ID',
  'X-QV-Contract',
  'X-QV-Client-Platform',
  'X-QV-Client-Version-Code',
  'X-QV-Admin',
].join(', ');

function applyCors(c: SimContext): void {
  const origin = c.req.header('origin');
  if (!origin || !LOCAL_ORIGIN.test(origin)) return;
  c.header('Access-Control-Allow-Origin', origin);
  c.header('Access-Control-Allow-Credentials', 'true');
  c.header('Access-Control-Expose-Headers', 'X-Request-Id, Content-Length');
  c.header('Vary', 'Origin', { append: true });
}

function contractError(missing: string[], details: Record<string, unknown> = {}): ApiError {
  return new ApiError(
    400,
    'CONTRACT_HEADERS_MISSING',
    `İstemci sözleşme başlıkları eksik veya hatalı: ${missing.join(', ')}.`,
    { headers: missing, ...details },
  );
}

function checkContract(c: SimContext): void {
  const bad: string[] = [];
  const contract = c.req.header('x-qv-contract');
  const platform = c.req.header('x-qv-client-platform');
  if (contract === undefined || contract.trim() === '') bad.push('X-QV-Contract');
  if (platform === undefined || platform.trim() === '') bad.push('X-QV-Client-Platform');
  if (clientVersionCode(c) === undefined) bad.push('X-QV-Client-Version-Code');
  if (bad.length > 0) throw contractError(bad);
  if (contract!.trim() !== CONTRACT_VERSION) {
    throw new ApiError(400, 'CONTRACT_UNSUPPORTED', `Desteklenmeyen istemci sözleşmesi: ${contract!.trim()}.`, {
      supported: [CONTRACT_VERSION],
    });
  }
}

function failureResponse(c: SimContext, rule: { status: number; code?: string; message?: string; body: string }): Response {
  if (rule.body === 'html') {
    return c.html(`<!doctype html><html><body><h1>${rule.status}</h1><p>Bad Gateway</p></body></html>`, rule.status as 500);
  }
  if (rule.body === 'empty') return c.body(null, rule.status as 500);
  return c.json(
    envelope(rule.code ?? 'SIMULATED_FAILURE', rule.message ?? 'Sunucu geçici olarak yanıt vermiyor.', requestIdOf(c), {
      simulated: true,
    }),
    rule.status as 500,
  );
}

export function buildApp(sim: Sim, control: SimulatorControl, options: AppOptions): SimApp {
  const app = new Hono<SimEnv>();

  app.use('*', async (c, next) => {
    const id = `req_${randomBytes(8).toString('hex')}`;
    c.set('requestId', id);
    await next();
    c.res.headers.set('X-Request-Id', id);
  });

  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!isServicePath(p) && !(options.testControl && p.startsWith(CONTROL_PREFIX))) return next();
    applyCors(c);
    if (c.req.method === 'OPTIONS') {
      const origin = c.req.header('origin');
      if (!origin || !LOCAL_ORIGIN.test(origin)) return c.body(null, 403);
      c.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      c.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      c.header('Access-Control-Max-Age', '600');
      return c.body(null, 204);
    }
    return next();
  });

  // The request log, then the switches that tests set, for service paths only.
  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!isServicePath(p)) return next();
    const method = c.req.method;
    const contentType = c.req.header('content-type') ?? '';
    const length = Number(c.req.header('content-length') ?? '0');
    let body: unknown = null;
    if (method !== 'GET' && method !== 'HEAD') {
      const textual = contentType === '' || contentType.includes('json') || contentType.startsWith('text/');
      if (!textual) body = { note: 'ikili gövde', contentType };
      else if (length > MAX_BODY_BYTES) body = { note: 'büyük gövde', contentType, bytes: length };
      else body = describeBody(await c.req.text(), contentType, p);
    }
    const url = new URL(c.req.url);
    const entry = {
      seq: sim.control.nextSeq(),
      at: new Date().toISOString(),
      method,
      path: p,
      query: Object.fromEntries(url.searchParams),
      headers: redactHeaders(c.req.raw.headers),
      body,
      status: undefined as number | undefined,
    };
    sim.control.record(entry);
    await next();
    entry.status = c.res.status;
  });

  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!isServicePath(p)) return next();
    const delay = sim.control.latencyFor(c.req.method, p);
    if (delay > 0) await sleep(delay);
    const failure = sim.control.takeFailure(c.req.method, p);
    if (failure) {
      if (failure.status === 0) {
        c.env.incoming.socket.destroy();
        return c.body(null, 500);
      }
      return failureResponse(c, failure);
    }
    if (!isContractPath(p)) return next();
    checkContract(c);
    if (p !== RELEASE_PATH) {
      const release = sim.store.release;
      const outdated = isUpdateRequired({ ...release, forceUpdate: false }, clientVersionCode(c));
      if (outdated || sim.control.takeUpgrade()) {
        throw upgradeRequiredError(new URL(c.req.url).origin, release, sim.control.upgrade.withoutDownloadUrl);
      }
    }
    return next();
  });

  mountAuth(app, sim);
  mountProfile(app, sim);
  mountTelvarAccount(app, sim);
  mountReleases(app, sim);
  if (options.testControl) mountControl(app, control);

  app.onError((err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    console.error(`[simülatör] beklenmeyen hata (${requestIdOf(c)}): ${err.message}`);
    return errorResponse(c, errors.internal());
  });

  app.notFound(async (c) => {
    const p = c.req.path;
    if (isServicePath(p) || p.startsWith(CONTROL_PREFIX)) return errorResponse(c, errors.routeNotFound(c.req.method, p));
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return errorResponse(c, new ApiError(405, 'METHOD_NOT_ALLOWED', 'Bu adres için yöntem desteklenmiyor.'));
    }
    return serveStatic(options.distDir, c.req.method, p);
  });

  return app;
}
