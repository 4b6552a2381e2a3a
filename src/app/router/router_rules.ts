// Which screen the app may show, decided from the update gate, the sign-in and the composed tabs:
// the initial location of a freshly built router and the redirect applied to every navigation.
// Pure functions, so the whole table of cases is checked without a screen.
import type { QvTabDescriptor } from '../../core/features';
import type { QvUpdateGatePhase } from '../../core/update_gate';

export type { QvUpdateGatePhase };

export interface QvRouterInputs {
  readonly phase: QvUpdateGatePhase;
  readonly isAuthenticated: boolean;
  readonly isAdmin: boolean;
  readonly isLoading: boolean;
}

export const qvRoutes = {
  update: '/update',
  login: '/login',
} as const;

/** The tabs of the composed features, as the rules need them. */
export interface QvTabTable {
  /** Every composed tab, in order (the console too, whoever is signed in). */
  readonly tabs: readonly QvTabDescriptor[];
  /** Where signing in lands: the root of the home tab. */
  readonly home: string;
}

export function qvTabTable(tabs: readonly QvTabDescriptor[]): QvTabTable {
  const home = tabs.find((t) => t.home === true) ?? tabs[0];
  return { tabs, home: home?.root ?? '/' };
}

/** The tabs this user gets. */
export function visibleTabs(table: QvTabTable, isAdmin: boolean): readonly QvTabDescriptor[] {
  return table.tabs.filter((t) => isAdmin || t.adminOnly !== true);
}

/**
 * Closed gate, or a session build still running with nobody signed in: the start-up restore
 * without a cached session waits behind the update screen rather than flashing the login screen.
 */
export function isGated(inputs: QvRouterInputs): boolean {
  return inputs.phase !== 'upToDate' || (inputs.isLoading && !inputs.isAuthenticated);
}

export function initialLocation(inputs: QvRouterInputs, table: QvTabTable): string {
  if (isGated(inputs)) return qvRoutes.update;
  return inputs.isAuthenticated ? table.home : qvRoutes.login;
}

/** True for "/morrik" itself and every path below it; "/morrikx" is another path. */
function isUnder(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** The path part of a location (no query, no fragment). */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  return cut < 0 ? location : location.slice(0, cut);
}

/** Where a navigation to `location` must go instead, or null when it may proceed. */
export function redirectFor(location: string, inputs: QvRouterInputs, table: QvTabTable): string | null {
  const path = pathOf(location);
  if (isGated(inputs)) return path === qvRoutes.update ? null : qvRoutes.update;
  if (path === qvRoutes.update) return inputs.isAuthenticated ? table.home : qvRoutes.login;
  if (inputs.isAuthenticated) {
    if (path === qvRoutes.login || path === '/') return table.home;
    // Any path beginning with an administrators' tab root (everything shaped like it too).
    if (!inputs.isAdmin && table.tabs.some((t) => t.adminOnly === true && path.startsWith(t.root))) return table.home;
    return null;
  }
  return path === qvRoutes.login ? null : qvRoutes.login;
}

/** Follows redirects until a location stays; a cycle (which the rules above never form) stops at the gate. */
export function resolveLocation(location: string, inputs: QvRouterInputs, table: QvTabTable): string {
  let current = location;
  for (let hops = 0; hops < 8; hops++) {
    const next = redirectFor(current, inputs, table);
    if (next === null) return current;
    current = next;
  }
  return qvRoutes.update;
}

/** The tab a location belongs to, or undefined for the top-level screens and unknown paths. */
export function tabOf(location: string, tabs: readonly QvTabDescriptor[]): QvTabDescriptor | undefined {
  const path = pathOf(location);
  return tabs.find((t) => isUnder(path, t.root));
}
