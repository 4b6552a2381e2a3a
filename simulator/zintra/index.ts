// The transfer service area: sessions, claims, session events and the relay.
import { defineArea } from '../core/area';
import type { Sim } from '../core/context';
import { expireNow, mountZintra } from './routes';
import { TERMINAL_STATES, ZINTRA } from './state';

export { ZINTRA } from './state';

function zintraControls(sim: Sim) {
  const zintra = () => sim.slice(ZINTRA);
  return {
    /** Every session that has not ended expires now (running relays are cut). */
    expireZintraSessions(): number {
      let n = 0;
      for (const s of zintra().sessions.values()) {
        if (TERMINAL_STATES.has(s.state)) continue;
        expireNow(zintra(), s);
        n++;
      }
      return n;
    },
    /** Sessions created from now on live `ms` milliseconds (until the next reset). */
    setZintraSessionTtl(ms: number): void {
      zintra().ttlMs = ms;
    },
  };
}

export const zintraArea = defineArea({
  name: 'zintra',
  slices: [ZINTRA],
  servicePaths: ['/p/*'],
  // The relay upload streams through; a session's text may be larger than the shared limit as JSON.
  streamedBodies: ['/p/u/*', '/v1/zintra/sessions'],
  mount: mountZintra,
  controls: zintraControls,
  mountControls(app, control) {
    app.post('/__sim/zintra/expire', (c) => c.json({ expired: control.expireZintraSessions() }));
  },
});
