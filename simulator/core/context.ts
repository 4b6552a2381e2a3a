// What every service area receives: the store, the test controls, and the helpers that read the
// caller's identity from a request.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';
import type { ControlState } from './switches';
import { errors } from './errors';
import type { Session, Store, User } from '../auth/state';

export interface Auth {
  user: User;
  session: Session;
}

export type SimEnv = {
  Bindings: HttpBindings;
  Variables: { requestId: string };
};

export type SimContext = Context<SimEnv>;
export type SimApp = Hono<SimEnv>;

export interface Sim {
  store: Store;
  control: ControlState;
}

export function clientIp(c: SimContext): string {
  const addr = c.env?.incoming?.socket?.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr || 'unknown';
}

/** The origin the caller reached us on, for absolute addresses in answers. */
export function publicOrigin(c: SimContext): string {
  return new URL(c.req.url).origin;
}

export function bearerToken(c: SimContext): string | undefined {
  const header = c.req.header('authorization');
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The signed-in caller, or a 401 envelope: missing, unknown, expired or ended tokens. */
export function requireAuth(c: SimContext, sim: Sim): Auth {
  const token = bearerToken(c);
  if (token === undefined) throw errors.unauthenticated();
  const found = sim.store.resolveAccess(token);
  switch (found.kind) {
    case 'ok': {
      found.session.lastSeenAt = new Date(sim.store.now()).toISOString();
      found.session.lastIp = clientIp(c);
      return { user: found.user, session: found.session };
    }
    case 'ended':
      throw errors.sessionEnded();
    case 'expired':
    case 'unknown':
      throw errors.expired();
  }
}
