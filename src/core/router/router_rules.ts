// Which screen the app may show, decided from the update gate and the sign-in: the initial
// location of a freshly built router and the redirect applied to every navigation. Pure functions,
// so the whole table of cases is checked without a screen.

/** The forced-update gate's phase; only "upToDate" lets the user past it. */
export type QvUpdateGatePhase = 'checking' | 'upToDate' | 'updateRequired' | 'offlineError';

export interface QvRouterInputs {
  readonly phase: QvUpdateGatePhase;
  readonly isAuthenticated: boolean;
  readonly isAdmin: boolean;
  readonly isLoading: boolean;
}

export const qvRoutes = {
  update: '/update',
  login: '/login',
  oskel: '/oskel',
  telvar: '/telvar',
  zintra: '/zintra',
  profile: '/profile',
  morrik: '/morrik',
} as const;

/** Root paths of the shell's branches, by branch index. */
export const qvBranchRoots: readonly string[] = [qvRoutes.oskel, qvRoutes.telvar, qvRoutes.zintra, qvRoutes.profile, qvRoutes.morrik];

export const qvMorrikBranch = 4;

/**
 * Closed gate, or a session build still running with nobody signed in: the start-up restore
 * without a cached session waits behind the update screen rather than flashing the login screen.
 */
export function isGated(inputs: QvRouterInputs): boolean {
  return inputs.phase !== 'upToDate' || (inputs.isLoading && !inputs.isAuthenticated);
}

export function initialLocation(inputs: QvRouterInputs): string {
  if (isGated(inputs)) return qvRoutes.update;
  return inputs.isAuthenticated ? qvRoutes.telvar : qvRoutes.login;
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
export function redirectFor(location: string, inputs: QvRouterInputs): string | null {
  const path = pathOf(location);
  if (isGated(inputs)) return path === qvRoutes.update ? null : qvRoutes.update;
  if (path === qvRoutes.update) return inputs.isAuthenticated ? qvRoutes.telvar : qvRoutes.login;
  if (inputs.isAuthenticated) {
    if (path === qvRoutes.login || path === '/') return qvRoutes.telvar;
    // Any path beginning with "/morrik" (the console and everything shaped like it).
    if (!inputs.isAdmin && path.startsWith(qvRoutes.morrik)) return qvRoutes.telvar;
    return null;
  }
  return path === qvRoutes.login ? null : qvRoutes.login;
}

/** Follows redirects until a location stays; a cycle (which the rules above never form) stops at the gate. */
export function resolveLocation(location: string, inputs: QvRouterInputs): string {
  let current = location;
  for (let hops = 0; hops < 8; hops++) {
    const next = redirectFor(current, inputs);
    if (next === null) return current;
    current = next;
  }
  return qvRoutes.update;
}

/** The shell branch a location belongs to, or -1 for the top-level screens and unknown paths. */
export function branchIndexOf(location: string): number {
  const path = pathOf(location);
  return qvBranchRoots.findIndex((root) => isUnder(path, root));
}

/** Number of shell tabs the user gets. */
export function branchCount(isAdmin: boolean): number {
  return isAdmin ? 5 : 4;
}
