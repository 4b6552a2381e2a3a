// The VPN service: allowance, peers with addresses from a pool, stealth settings, and controls
// that end a peer from outside the device.
import { defineArea } from '../core/area';
import { mountOskelControls, oskelControls } from './controls';
import { mountOskel } from './routes';
import { OSKEL } from './state';

export type { OskelControl, OskelRemoval } from './controls';
export { OSKEL_REMOVED_BY } from './seed';

export const oskelArea = defineArea({
  name: 'oskel',
  slices: [OSKEL],
  mount: mountOskel,
  controls: oskelControls,
  mountControls: mountOskelControls,
});
