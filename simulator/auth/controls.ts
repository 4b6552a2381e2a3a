// The auth area's test controls: the demo accounts, the expiry of every access token and the
// refresh token's grace window.
import { readBody } from '../core/body';
import { CONTROL_PREFIX, OK, type Sim, type SimApp } from '../core/context';
import { SEED_USERS } from './seed';
import { AUTH } from './state';

export interface DemoAccount {
  username: string;
  password: string;
  displayName: string;
  role: string;
  purpose: string;
}

export interface AuthControl {
  /** Every access token issued so far stops working now; gives how many were live. */
  expireAccessTokens(): number;
  demoAccounts(): DemoAccount[];
  /** The grace window of a just-retired refresh token until the next reset; absent: as configured. */
  setRefreshReuseGrace(ms: number | undefined): void;
}

export function authControls(sim: Sim): AuthControl {
  const auth = sim.slice(AUTH);
  return {
    expireAccessTokens() {
      return auth.expireAccessTokens();
    },
    setRefreshReuseGrace(ms) {
      auth.graceOverrideMs = ms;
    },
    demoAccounts() {
      return SEED_USERS.map((u) => ({
        username: u.username,
        password: auth.passwordOf(u.username),
        displayName: u.displayName,
        role: u.role,
        purpose: u.purpose,
      }));
    },
  };
}

export function mountAuthControls(app: SimApp, ctl: AuthControl): void {
  app.get(`${CONTROL_PREFIX}accounts`, (c) => c.json({ items: ctl.demoAccounts() }));
  app.post(`${CONTROL_PREFIX}expire-access-tokens`, (c) => c.json({ expired: ctl.expireAccessTokens() }));
  app.put(`${CONTROL_PREFIX}refresh-grace`, async (c) => {
    ctl.setRefreshReuseGrace((await readBody(c)).optionalInteger('ms'));
    return c.json(OK);
  });
}
