// The browser build's history: every place the router shows becomes an entry of the page's
// history, so the browser's back and forward buttons move between tabs and pages as the system
// back does on Android (the newest open modal closes first), and a reload finds the tab again.
import type { Container } from '../../platform/container';
import type { QvBrowserHistory } from '../../platform/browser_history';
import type { QvAppRouter } from './app_router';
import { routerProvider } from './router_provider';
import { qvRoutes } from './router_rules';

/**
 * Mirrors the router into `history` and answers the browser's back and forward. A new router
 * (signing in or out, the gate) replaces the current entry, so back never returns to a screen of
 * an earlier sign-in state; navigation inside one router adds entries. Returns the stop function.
 */
export function syncBrowserHistory(container: Container, history: QvBrowserHistory, dismissTopModal: () => boolean): () => void {
  let router: QvAppRouter | undefined;
  let stopState: () => void = () => undefined;
  let written: string | undefined;
  let fromHistory = false;

  const write = (r: QvAppRouter, fresh: boolean): void => {
    // The update gate is no place to come back to: the page keeps the place it showed before,
    // so the app started anew after the update (a reload) opens there again.
    const location = r.location;
    if (location === qvRoutes.update) return;
    if (location === written) return;
    written = location;
    if (fromHistory) return;
    if (fresh) history.replace(location);
    else history.push(location);
  };

  const follow = (r: QvAppRouter): void => {
    if (r === router) return;
    stopState();
    router = r;
    write(r, true);
    stopState = r.subscribe(() => write(r, false));
  };

  const stopRouter = container.subscribe(routerProvider, follow);
  follow(container.read(routerProvider));

  const stopPop = history.onPop((location) => {
    const r = router;
    if (r === undefined || r.disposed) return;
    let shown = false;
    if (!dismissTopModal() && location !== undefined) {
      fromHistory = true;
      try {
        shown = r.restore(location);
      } finally {
        fromHistory = false;
      }
    }
    // A modal was closed, or the entry is no place of this router (an earlier sign-in state):
    // the app stays where it is, and so does the page's location.
    if (!shown) {
      // Behind the update gate the page keeps the last place it showed instead of "/update".
      const keep = r.location === qvRoutes.update ? written : r.location;
      if (keep === undefined) return;
      written = keep;
      history.push(keep);
    }
  });

  return () => {
    stopRouter();
    stopState();
    stopPop();
  };
}
