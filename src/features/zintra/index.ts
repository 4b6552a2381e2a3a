// Public entry of the transfer feature: its descriptor.
import { Zap } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';

export const zintraFeature: QvFeatureDescriptor = {
  id: 'zintra',
  tab: {
    id: 'zintra',
    root: '/zintra',
    label: 'Zintra',
    key: 'nav_dest_zintra',
    icon: Zap,
    accent: 'zintraAccent' satisfies QvTokenName,
  },
};
