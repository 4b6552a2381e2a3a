// The app itself, loaded by the entry point once the splash is on screen: the native channels'
// bridge for this host and the global styles, then the app inside the one shared-instance
// container, which holds the composed features.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createQvAppContainer } from './composition';
import { QuorvelApp } from './quorvel_app';
import { installPlatformBridge } from '../platform/bridge_select';
import { ContainerScope } from '../platform/react';
import { installQvGlobalStyles } from '../ui';

/** Starts the app in `host`; the splash the entry point put up is taken over by its curtain. */
export function startQuorvelApp(host: HTMLElement): void {
  installPlatformBridge();
  installQvGlobalStyles();
  const container = createQvAppContainer();
  createRoot(host).render(
    <StrictMode>
      <ContainerScope container={container}>
        <QuorvelApp />
      </ContainerScope>
    </StrictMode>,
  );
}
