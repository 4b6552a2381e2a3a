// Entry point: the native channels' bridge for this host and the global styles, then the app
// inside the one shared-instance container (no overrides).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuorvelApp } from './app';
import { installPlatformBridge } from './platform/bridge_select';
import { Container } from './platform/container';
import { ContainerScope } from './platform/react';
import { installQvGlobalStyles } from './ui';

const host = document.getElementById('root');
if (!host) throw new Error('missing #root element');
installPlatformBridge();
installQvGlobalStyles();
const container = new Container();
createRoot(host).render(
  <StrictMode>
    <ContainerScope container={container}>
      <QuorvelApp />
    </ContainerScope>
  </StrictMode>,
);
