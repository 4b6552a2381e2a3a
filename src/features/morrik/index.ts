// Public entry of the operations console: its descriptor. The tab exists for administrators only,
// so its screens are fetched by administrators only.
import { MonitorCog } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';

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
  },
};
