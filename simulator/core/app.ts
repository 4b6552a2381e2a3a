// Puts the simulator together from its areas on one Hono app. The shared pipeline runs before any
// area's route: request ids, CORS, the request log, the test switches (latency, injected failures),
// the contract headers and the areas' guards; every failure becomes the error envelope.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Hono } from 'hono';
import type { Area, ControlOf, CoreControl } from './area';
import { BodyTooLargeError, readBodyBytes } from './body';
import { CONTROL_PREFIX, Sim, type SimApp, type SimContext, type SimEnv, type SimOptions } from './context';
import { checkContract, isContractPath } from './contract';
import { ApiError, envelope, errorResponse, errors, requestIdOf } from './errors';
import { hostCheck } from './host';
import { describeBody, redactHeaders, redactQuery } from './redact';
import { pathMatches, type FailureRule } from './switches';

/**
 * The service origins the app is configured with: the core API, the admin API and the mail (JMAP)
 * origin. They answer as the service (logged, switchable, envelope 404s) even where no area serves
 * a path yet; areas add their own paths beside them.
 */
const SERVICE_ORIGIN_PATHS = ['/v1', '/v1/*', '/api/v1', '/api/v1/*', '/.well-known/jmap*', '/jmap', '/jmap/*'];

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

function declaredLength(c: SimContext): number | null {
  const raw = c.req.header('content-length');
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}

function failureResponse(c: SimContext, rule: FailureRule): Response {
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

/** One control object from the core's and every area's operations. */
function composeControl<A extends readonly Area[]>(sim: Sim, areas: A): ControlOf<A> {
  const control: CoreControl & Record<string, unknown> = { reset: () => sim.reset() };
  for (const area of areas) {
    const ops = area.controls?.(sim) ?? {};
    for (const [name, op] of Object.entries(ops)) {
      if (name in control) throw new Error(`simulator control "${name}" of area ${area.name} is already taken`);
      control[name] = op;
    }
  }
  return control as ControlOf<A>;
}

function buildApp(sim: Sim, areas: readonly Area[], control: CoreControl): SimApp {
  const app = new Hono<SimEnv>();
  const { testControl } = sim.options;
  const cors = sim.options.cors !== false;
  const servicePaths = [...SERVICE_ORIGIN_PATHS, ...areas.flatMap((a) => a.servicePaths ?? [])];
  const isServicePath = (p: string) => servicePaths.some((pattern) => pathMatches(pattern, p));
  const guards = areas.flatMap((a) => (a.guard ? [a.guard.bind(a)] : []));
  const streamedBodies = areas.flatMap((a) => a.streamedBodies ?? []);
  const isStreamedBody = (p: string) => streamedBodies.some((pattern) => pathMatches(pattern, p));

  app.use('*', async (c, next) => {
    const id = `req_${randomBytes(8).toString('hex')}`;
    c.set('requestId', id);
    await next();
    c.res.headers.set('X-Request-Id', id);
  });

  app.use('*', hostCheck(sim));

  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!cors || (!isServicePath(p) && !(testControl && p.startsWith(CONTROL_PREFIX)))) return next();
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

  // The request log, then the switches that tests set, for service paths only. Bodies are read
  // here, within the limit, so that a body over it is refused before any route runs; routes that
  // take large bodies declare them (`streamedBodies`) and read the stream themselves.
  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!isServicePath(p)) return next();
    const method = c.req.method;
    const contentType = c.req.header('content-type') ?? '';
    const url = new URL(c.req.url);
    const entry = {
      seq: sim.switches.nextSeq(),
      at: new Date().toISOString(),
      method,
      path: p,
      query: redactQuery(url.searchParams),
      headers: redactHeaders(c.req.raw.headers),
      body: null as unknown,
      status: undefined as number | undefined,
    };
    sim.switches.record(entry);
    if (method !== 'GET' && method !== 'HEAD') {
      if (isStreamedBody(p)) {
        entry.body = { note: 'akış gövdesi', contentType, declaredBytes: declaredLength(c) };
      } else {
        try {
          entry.body = describeBody(await readBodyBytes(c), contentType, p);
        } catch (err) {
          if (!(err instanceof ApiError)) throw err;
          entry.body = {
            note: 'sınırı aşan gövde',
            contentType,
            declaredBytes: declaredLength(c),
            readBytes: err instanceof BodyTooLargeError ? err.readBytes : undefined,
          };
          entry.status = err.status;
          return errorResponse(c, err);
        }
      }
    }
    await next();
    entry.status = c.res.status;
    // A route of large bodies that read its body whole after all (within its own limit) gets it
    // logged like any other, as a bounded prefix.
    const readByRoute = isStreamedBody(p) ? c.get('bodyBytes') : undefined;
    if (readByRoute) entry.body = describeBody(readByRoute, contentType, p);
    // Service answers carry tokens, secrets and personal data: no cache keeps them unless a route
    // chose otherwise.
    if (!c.res.headers.has('cache-control')) c.res.headers.set('Cache-Control', 'no-store');
  });

  app.use('*', async (c, next) => {
    const p = c.req.path;
    if (!isServicePath(p)) return next();
    const delay = sim.switches.latencyFor(c.req.method, p);
    if (delay > 0) await sleep(delay);
    const failure = sim.switches.takeFailure(c.req.method, p);
    if (failure) {
      if (failure.status === 0) {
        c.env.incoming.socket.destroy();
        return c.body(null, 500);
      }
      return failureResponse(c, failure);
    }
    if (!isContractPath(p)) return next();
    checkContract(c);
    for (const guard of guards) guard(c, sim);
    return next();
  });

  for (const area of areas) area.mount?.(app, sim);
  if (testControl) for (const area of areas) area.mountControls?.(app, control);

  app.onError((err, c) => {
    if (err instanceof ApiError) return errorResponse(c, err);
    console.error(`[simülatör] beklenmeyen hata (${requestIdOf(c)}): ${err.message}`);
    return errorResponse(c, errors.internal());
  });

  const fallback = areas.find((a) => a.fallback !== undefined);
  app.notFound(async (c) => {
    const p = c.req.path;
    if (isServicePath(p) || p.startsWith(CONTROL_PREFIX)) return errorResponse(c, errors.routeNotFound(c.req.method, p));
    if (fallback) return fallback.fallback!(c, sim);
    return c.text('Bulunamadı.', 404);
  });

  return app;
}

export interface ComposedSimulator<A extends readonly Area[]> {
  sim: Sim;
  app: SimApp;
  control: ControlOf<A>;
  /** Runs every area's `close` hook; the first failure is rethrown once all have run. */
  close(): Promise<void>;
}

/** The simulator made of `areas`, every slice at its seed; the caller serves `app`. */
export async function composeSimulator<const A extends readonly Area[]>(
  areas: A,
  options: SimOptions,
): Promise<ComposedSimulator<A>> {
  const sim = new Sim(options, areas);
  await sim.reset();
  const control = composeControl(sim, areas);
  const close = async () => {
    const results = await Promise.allSettled(areas.map(async (a) => a.close?.(sim)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  return { sim, app: buildApp(sim, areas, control), control, close };
}
