// Public entry of the profile feature: its descriptor.
import { User } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';

/**
 * Registers the profile tab under `/profile`; its screen module is loaded through a dynamic import
 * when `screens` is called, not together with this descriptor.
 */
export const profileFeature: QvFeatureDescriptor = {
  id: 'profile',
  tab: {
    id: 'profile',
    root: '/profile',
    label: 'Profil',
    key: 'nav_dest_profile',
    icon: User,
    accent: 'primary' satisfies QvTokenName,
    screens: () => import('./profile_tab').then((m) => ({ root: m.ProfileTab })),
  },
};
