// Reading the signed-in caller from a request, for every area that serves protected endpoints.
import { bearerToken, clientIp, now, type Sim, type SimContext } from '../core/context';
import { verifyPassword } from '../core/crypto';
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

/**
 * The current-password check before a sensitive change, under the attempt limit of the account:
 * 403 for a wrong password, 429 once too many were wrong in a row.
 */
export async function checkCurrentPassword(c: SimContext, sim: Sim, user: User, password: string): Promise<void> {
  const key = `password:${user.id}`;
  sim.attempts.check(c, key);
  if (!(await verifyPassword(password, user.passwordHash))) {
    sim.attempts.failed(key);
    throw errors.wrongPassword();
  }
  sim.attempts.succeeded(key);
}
