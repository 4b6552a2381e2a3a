// The routed content of the app: the update gate, the login screen or the tab shell, each on a
// cosmic page that plays its entrance when it takes over.
import type { ReactNode } from 'react';
import { useObservable } from '../../platform/react';
import { LoginScreen } from '../../features/auth';
import { ForceUpdateScreen } from '../../features/update';
import type { QvAppRouter, QvTopRoute } from './app_router';
import { QvCosmicPage } from './cosmic_page';
import { QvNavigationScaffold } from './navigation_scaffold';
import { QvRouterContext } from '../../core/navigation';
import './shell.css';

function topScreen(top: QvTopRoute, router: QvAppRouter): ReactNode {
  switch (top) {
    case 'update':
      return <ForceUpdateScreen />;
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
