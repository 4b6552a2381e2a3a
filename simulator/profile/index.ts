// The caller's own account under /v1/me: active sessions and two-factor enrolment.
import { defineArea } from '../core/area';
import { mountProfile } from './routes';
import { PROFILE } from './state';

export { PROFILE, type ProfileState, type TotpRecord } from './state';

export const profileArea = defineArea({
  name: 'profile',
  slices: [PROFILE],
  mount: mountProfile,
});
