// Public entry of the operations console: its descriptor. The tab exists for administrators only,
// so its screens (and the controller behind them) are fetched by administrators only.
import { MonitorCog } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import { createLogger } from '../../core/logger';
import type { QvTokenName } from '../../ui';

const log = createLogger('morrik');

export const morrikFeature: QvFeatureDescriptor = {
  id: 'morrik',
  tab: {
    id: 'morrik',
    root: '/morrik',
    label: 'Morrik',
    key: 'nav_dest_morrik',
    icon: MonitorCog,
    accent: 'morrikAccent' satisfies QvTokenName,
    adminOnly: true,
    screens: () => import('./screens/morrik_tab').then((m) => ({ root: m.MorrikTab })),
    // Leaving the console ends its elevation. The controller's module is already loaded whenever
    // the console was shown, so this costs no download.
    onLeave: (container) => {
      import('./engine/morrik_controller')
        .then((m) => m.lockMorrikOnLeave(container))
        .catch((e: unknown) => log.warn('locking the console on leave failed', { error: e }));
    },
  },
};
