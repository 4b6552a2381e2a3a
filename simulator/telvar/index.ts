// The mail account area: address, quota, app passwords and push registration under /v1/telvar.
import { defineArea } from '../core/area';
import { mountTelvarAccount } from './routes';
import { TELVAR } from './state';

export { TELVAR, type Mailbox, type TelvarState } from './state';

export const telvarArea = defineArea({
  name: 'telvar',
  slices: [TELVAR],
  mount: mountTelvarAccount,
});
