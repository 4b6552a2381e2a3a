// Public entry of the VPN feature: its descriptor and what other parts of the app may import.
import { Shield } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { QvTokenName } from '../../ui';
import type { Container } from '../../platform/container';

// The engine's provider and token source, bound by the composition root; the peer record, shown
// by the administration tab.
export { oskelEngineProvider, oskelEngineTokenSource } from './oskel_engine';
export { OskelPeerSummary } from './oskel_records';

/** Stops the tunnel and deletes this device's peer; the controller's code is fetched only when needed. */
async function stopTunnel(container: Container): Promise<void> {
  const { oskelControllerProvider } = await import('./oskel_controller');
  await container.read(oskelControllerProvider).disconnectAndCleanup();
}

export const oskelFeature: QvFeatureDescriptor = {
  id: 'oskel',
  tab: {
    id: 'oskel',
    root: '/oskel',
    label: 'Oskel',
    key: 'nav_dest_oskel',
    icon: Shield,
    accent: 'oskelAccent' satisfies QvTokenName,
    screens: () => import('./oskel_tab').then((m) => ({ root: m.OskelTab })),
  },
  session: {
    // The tunnel stops and this device's peer is deleted while the session still holds.
    signOut: stopTunnel,
    upgradeDemand: stopTunnel,
  },
};
