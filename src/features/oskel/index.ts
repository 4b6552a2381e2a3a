// Public entry of the VPN feature: its descriptor and what other parts of the app may import.
import { Shield } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';

export {
  MethodChannelOskelEngine,
  oskelEngineMethodChannelName,
  oskelEngineProvider,
  oskelEngineTokenSource,
  type OskelEngine,
} from './oskel_engine';

export const oskelFeature: QvFeatureDescriptor = {
  id: 'oskel',
  tab: {
    id: 'oskel',
    root: '/oskel',
    label: 'Oskel',
    key: 'nav_dest_oskel',
    icon: Shield,
    accent: 'oskelAccent' satisfies QvTokenName,
  },
};
