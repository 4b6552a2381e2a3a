// The routed content of the app: the update gate, the login screen or the tab shell, each on a
// cosmic page that plays its entrance when it takes over.
import type { ReactNode } from 'react';
import { useObservable } from '../../platform/react';
import { QvCosmicBackground, QvLogo, QvSpinner, useQvColors } from '../../ui';
import { LoginScreen } from '../../features/auth';
import type { QvAppRouter, QvTopRoute } from './app_router';
import { QvCosmicPage } from './cosmic_page';
import { QvNavigationScaffold } from './navigation_scaffold';
import { QvRouterContext } from '../../core/navigation';
import './shell.css';

/**
 * What "/update" shows until the force-update screen lands: the gate is closed only while the
 * start-up restore runs, so this is the calm waiting state behind the splash.
 */
function UpdateGateScreen() {
  const c = useQvColors();
  return (
    <div className="qv-gate">
      <QvCosmicBackground accent={c.primary}>
        <div role="status" aria-label="Quorvel hazırlanıyor" className="qv-gate__status">
          <QvLogo size={64} excludeFromSemantics />
          <QvSpinner size={20} />
        </div>
      </QvCosmicBackground>
    </div>
  );
}

function topScreen(top: QvTopRoute, router: QvAppRouter): ReactNode {
  switch (top) {
    case 'update':
      return <UpdateGateScreen />;
    case 'login':
      return <LoginScreen />;
    case 'shell':
      return <QvNavigationScaffold router={router} />;
  }
}

export function QvRouterView({ router }: { router: QvAppRouter }) {
  const top = useObservable(router, (s) => s.top);
  return (
    <QvRouterContext.Provider value={router}>
      <QvCosmicPage key={`${router.id}:${top}`} routeKey={top} testId={`qv-route-${top}`}>
        {topScreen(top, router)}
      </QvCosmicPage>
    </QvRouterContext.Provider>
  );
}
