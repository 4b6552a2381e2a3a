// The router, the tab shell and the rules that decide which screen the app shows.
export { QvAppRouter, buildAppRouter, qvCanPop, type QvPageEntry, type QvRouterState, type QvTopRoute } from './app_router';
export { QV_PAGE_FORWARD_MS, QV_PAGE_REVERSE_MS, QvCosmicPage, qvCosmicPageFrame } from './cosmic_page';
export { QV_SHELL_SWITCH_MS, QvNavigationScaffold, adminTabLeaveProvider } from './navigation_scaffold';
export { QvRouterContext, useQvRouter } from './router_context';
export { routerProvider, sameSessionFacts, sessionFacts, updateGatePhaseProvider, type QvSessionFacts } from './router_provider';
export {
  branchCount,
  branchIndexOf,
  initialLocation,
  isGated,
  qvBranchRoots,
  qvRoutes,
  redirectFor,
  resolveLocation,
  type QvRouterInputs,
  type QvUpdateGatePhase,
} from './router_rules';
export { QvRouterView } from './router_view';
export { matchRoute, qvShellAccent, qvShellBranches, type QvShellBranch, type QvNestedRoute, type QvRouteParams } from './shell_routes';
export { QvTabErrorBoundary, QvTabNotFound, QvTabPlaceholder } from './tab_pages';
