// Accounts and sign-in: login, token renewal and its reuse detection, the session record, consent
// and logout. Other areas take the caller from `requireAuth` and the accounts from the AUTH slice.
import { defineArea } from '../core/area';
import { authControls, mountAuthControls } from './controls';
import { mountAuth } from './routes';
import { AUTH } from './state';

export { checkCurrentPassword, requireAuth, type Auth } from './require_auth';
export { AUTH, type AuthState, type Session, type User } from './state';
export type { DemoAccount } from './controls';
export { userSummaryJson } from './views';
export { demoPasswordsFromEnv, MAIL_DOMAIN, SEED_USERS, totpSecretsFromEnv } from './seed';

export const authArea = defineArea({
  name: 'auth',
  slices: [AUTH],
  mount: mountAuth,
  controls: authControls,
  mountControls: mountAuthControls,
});
