// Reading the signed-in caller from a request, for every area that serves protected endpoints.
import { bearerToken, clientIp, now, type Sim, type SimContext } from '../core/context';
import { errors } from '../core/errors';
import { AUTH, type Session, type User } from './state';

export interface Auth {
  user: User;
  session: Session;
}

/** The signed-in caller, or a 401 envelope: missing, unknown, expired or ended tokens. */
export function requireAuth(c: SimContext, sim: Sim): Auth {
  const token = bearerToken(c);
  if (token === undefined) throw errors.unauthenticated();
  const found = sim.slice(AUTH).resolveAccess(token);
  switch (found.kind) {
    case 'ok': {
      found.session.lastSeenAt = new Date(now()).toISOString();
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
