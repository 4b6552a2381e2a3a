// The operations console's admin API: the elevation with a two-factor code, and the console's
// endpoints under /api/v1/admin and /api/v1/morrik over a small seeded installation.
import { CONTROL_PREFIX, type Sim, type SimApp } from '../core/context';
import { defineArea } from '../core/area';
import { totpAt, totpStep, base32Decode } from '../core/crypto';
import { PROFILE } from '../profile';
import { expireAdminTokens, mountAdminAuth } from './admin_auth';
import { MORRIK_ENGINES, morrikEngineControls, mountMorrikEngineControls, type MorrikEngineControl } from '../morrik_engines';
import { mountMorrik } from './routes';
import { MORRIK } from './state';

export { ADMIN_TOKEN_TTL_MS } from './seed';

export interface MorrikControl extends MorrikEngineControl {
  /** Every admin token expires now; gives how many there were. */
  expireAdminTokens(): number;
  /** The current six-digit code of a seeded account's two-factor secret (the administrator's by default). */
  seededTotpCode(username?: string, atMs?: number): string;
  /** The seeded two-factor secret (base32) of an account, if it has one. */
  seededTotpSecret(username?: string): string | undefined;
}

function morrikControls(sim: Sim): MorrikControl {
  const profile = sim.slice(PROFILE);
  return {
    ...morrikEngineControls(sim),
    expireAdminTokens: () => expireAdminTokens(sim),
    seededTotpSecret: (username = 'yonetici') => profile.seededSecretOf(username),
    seededTotpCode(username = 'yonetici', atMs = Date.now()) {
      const secret = profile.seededSecretOf(username);
      if (secret === undefined) throw new Error(`${username} has no seeded two-factor secret`);
      return totpAt(base32Decode(secret), totpStep(atMs));
    },
  };
}

function mountMorrikControls(app: SimApp, ctl: MorrikControl): void {
  app.post(`${CONTROL_PREFIX}expire-admin-tokens`, (c) => c.json({ expired: ctl.expireAdminTokens() }));
  mountMorrikEngineControls(app, ctl);
}

export const morrikArea = defineArea({
  name: 'morrik',
  slices: [MORRIK, MORRIK_ENGINES],
  mount(app, sim) {
    mountAdminAuth(app, sim);
    mountMorrik(app, sim);
  },
  controls: morrikControls,
  mountControls: mountMorrikControls,
  // The private database runs in a worker thread that would keep the process alive.
  close: (sim) => sim.slice(MORRIK_ENGINES).close(),
});
