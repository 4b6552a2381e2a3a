// The Host header check. The simulator listens on loopback only, but a page the developer opens
// elsewhere can still reach it through DNS rebinding: a name of the page's own that now resolves
// to 127.0.0.1, so that the browser treats the simulator (test controls included) as that page's
// own origin. Such a request carries the page's name in Host; only the loopback names and the
// host of the configured public origin are answered.
import type { MiddlewareHandler } from 'hono';
import type { Sim, SimEnv } from './context';
import { ApiError, errorResponse } from './errors';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function allowedHostNames(sim: Sim): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (sim.options.publicOrigin) {
    try {
      names.add(new URL(sim.options.publicOrigin).hostname.toLowerCase());
    } catch {
      // Not a URL: only the loopback names then.
    }
  }
  return names;
}

export function hostCheck(sim: Sim): MiddlewareHandler<SimEnv> {
  const allowed = allowedHostNames(sim);
  return async (c, next) => {
    // The request's address is made from its Host header (the server refuses requests without
    // one) unless the request line names a whole address; then both must be allowed.
    const header = c.req.header('host');
    const names = [new URL(c.req.url).hostname, ...(header === undefined ? [] : [new URL(`http://${header}`).hostname])];
    if (!names.every((n) => allowed.has(n.toLowerCase()))) {
      return errorResponse(
        c,
        new ApiError(421, 'HOST_NOT_ALLOWED', 'Bu ana makine adıyla simülatöre erişilemez.', { allowedHosts: [...allowed] }),
      );
    }
    return next();
  };
}
