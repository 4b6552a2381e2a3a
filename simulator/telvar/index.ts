// The mail area: the account as the core API sees it (address, quota, app passwords and push
// registration under /v1/telvar) and the mailbox itself on the mail (JMAP) origin.
import { defineArea } from '../core/area';
import type { Sim, SimApp } from '../core/context';
import { jmapControls, mountJmapControls } from './jmap_controls';
import { JMAP_LIMITS } from './jmap_limits';
import { JMAP_API_PATH, JMAP_SWITCHES, mountJmap } from './jmap_routes';
import { JMAP } from './jmap_state';
import { mountTelvarAccount } from './routes';
import { TELVAR } from './state';

export type { DeliverMail } from './jmap_controls';
export type { JmapCorruption, JmapSessionShape } from './jmap_routes';
export { TELVAR, type Mailbox, type TelvarState } from './state';

export const telvarArea = defineArea({
  name: 'telvar',
  slices: [TELVAR, JMAP, JMAP_SWITCHES, JMAP_LIMITS],
  // JMAP states its own request and upload limits in the session resource and answers them with
  // its own problem type, so these two read their bodies themselves, within those limits.
  streamedBodies: [JMAP_API_PATH, '/jmap/upload/*'],
  mount(app: SimApp, sim: Sim) {
    mountTelvarAccount(app, sim);
    mountJmap(app, sim);
  },
  controls: jmapControls,
  mountControls: mountJmapControls,
});
