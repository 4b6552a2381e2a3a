// The router, the tab shell and the rules that decide which screen the app shows.
export { QvAppRouter, buildAppRouter, qvCanPop, type QvPageEntry, type QvRouterState, type QvTopRoute } from './app_router';
export { QV_PAGE_FORWARD_MS, QV_PAGE_REVERSE_MS, QvCosmicPage, qvCosmicPageFrame } from './cosmic_page';
export { syncBrowserHistory } from './history_sync';
export { QV_SHELL_SWITCH_MS, QvNavigationScaffold } from './navigation_scaffold';
export {
  QvRouterStart,
  routerProvider,
  routerStartProvider,
  sameSessionFacts,
  sessionFacts,
  tabTableProvider,
  type QvSessionFacts,
} from './router_provider';
export {
  initialLocation,
  isGated,
  qvRoutes,
  qvTabTable,
  redirectFor,
  resolveLocation,
  tabOf,
  visibleTabs,
  type QvRouterInputs,
  type QvTabTable,
  type QvUpdateGatePhase,
} from './router_rules';
export { QvRouterView } from './router_view';
export { matchRoute, qvShellAccent } from './shell_tabs';
export { QvTabErrorBoundary, QvTabLoading, QvTabNotFound, QvTabPlaceholder } from './tab_pages';
