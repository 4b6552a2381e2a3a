// The app's router: one instance per set of inputs (gate phase, signed in, administrator,
// loading), holding where the app is and, inside the tab shell, one navigation stack per tab.
// History lives in memory, so the WebView build works from a file origin; the Android back button
// reaches `handleBack`.
import { QvController } from '../../platform/controller';
import { createLogger } from '../logger';
import {
  branchCount,
  branchIndexOf,
  initialLocation,
  qvBranchRoots,
  qvRoutes,
  resolveLocation,
  type QvRouterInputs,
  type QvUpdateGatePhase,
} from './router_rules';

const log = createLogger('router');

/** One page of a tab's stack; the id tells two visits of the same location apart. */
export interface QvPageEntry {
  readonly id: number;
  readonly location: string;
}

/** The top-level screens; the shell holds the tabs. */
export type QvTopRoute = 'update' | 'login' | 'shell';

export interface QvRouterState {
  /** The location the app shows. */
  readonly location: string;
  readonly top: QvTopRoute;
  /** The shell's current branch (meaningful while `top` is "shell"). */
  readonly branchIndex: number;
  /** Per branch, root first; empty for a branch not visited yet. */
  readonly stacks: readonly (readonly QvPageEntry[])[];
}

function topOf(location: string): QvTopRoute | undefined {
  if (location === qvRoutes.update) return 'update';
  if (location === qvRoutes.login) return 'login';
  return branchIndexOf(location) >= 0 ? 'shell' : undefined;
}

/** Whether the back action has a page to close in this state. */
export function qvCanPop(s: QvRouterState): boolean {
  return s.top === 'shell' && (s.stacks[s.branchIndex]?.length ?? 0) > 1;
}

let nextRouterId = 1;

export class QvAppRouter extends QvController<QvRouterState> {
  readonly id = nextRouterId++;
  readonly inputs: QvRouterInputs;
  private nextPageId = 1;

  constructor(inputs: QvRouterInputs) {
    super({ location: qvRoutes.update, top: 'update', branchIndex: 1, stacks: qvBranchRoots.map(() => []) });
    this.inputs = Object.freeze({ ...inputs });
    this.go(initialLocation(this.inputs));
  }

  get location(): string {
    return this.state.location;
  }

  /** Number of tabs this router's shell shows. */
  get branchCount(): number {
    return branchCount(this.inputs.isAdmin);
  }

  private page(location: string): QvPageEntry {
    return { id: this.nextPageId++, location };
  }

  /** The location a navigation ends at, after the redirect; unknown paths fall back to the start. */
  private target(location: string): string {
    const resolved = resolveLocation(location, this.inputs);
    if (topOf(resolved) !== undefined) return resolved;
    log.warn('no route for this location', { location: resolved });
    return resolveLocation(initialLocation(this.inputs), this.inputs);
  }

  private withStack(index: number, stack: readonly QvPageEntry[], s: QvRouterState = this.state): QvRouterState['stacks'] {
    return s.stacks.map((old, i) => (i === index ? stack : old));
  }

  /**
   * Shows `location` in place of what is shown: a tab's location becomes that tab's stack (its
   * root, then the page when it is below the root); the other tabs keep theirs.
   */
  go(location: string): void {
    if (this.disposed) return;
    const to = this.target(location);
    const top = topOf(to)!;
    if (top !== 'shell') {
      this.setState({ ...this.state, location: to, top });
      return;
    }
    const index = branchIndexOf(to);
    const root = qvBranchRoots[index]!;
    const current = this.state.stacks[index] ?? [];
    const rootPage = current[0] ?? this.page(root);
    const stack = to === root ? [rootPage] : [rootPage, this.page(to)];
    this.setState({ location: to, top, branchIndex: index, stacks: this.withStack(index, stack) });
  }

  /** Opens `location` on top of its tab's stack (switching to that tab). */
  push(location: string): void {
    if (this.disposed) return;
    const to = this.target(location);
    const index = branchIndexOf(to);
    if (index < 0) {
      this.go(to);
      return;
    }
    const root = qvBranchRoots[index]!;
    const stack = this.state.stacks[index] ?? [];
    const base = stack.length > 0 ? stack : [this.page(root)];
    const next = to === root ? base : [...base, this.page(to)];
    this.setState({ location: to, top: 'shell', branchIndex: index, stacks: this.withStack(index, next) });
  }

  get canPop(): boolean {
    return qvCanPop(this.state);
  }

  /** Closes the top page of the current tab; false when the tab is at its root. */
  pop(): boolean {
    if (this.disposed || !this.canPop) return false;
    const s = this.state;
    const stack = s.stacks[s.branchIndex]!.slice(0, -1);
    this.setState({ ...s, location: stack[stack.length - 1]!.location, stacks: this.withStack(s.branchIndex, stack) });
    return true;
  }

  /**
   * Switches to tab `index`, which shows its stack as it was left; with `initialLocation` the tab
   * goes back to its root first.
   */
  goBranch(index: number, options: { initialLocation?: boolean } = {}): void {
    if (this.disposed || this.state.top !== 'shell') return;
    const root = qvBranchRoots[index];
    if (root === undefined || index >= this.branchCount) return;
    if (resolveLocation(root, this.inputs) !== root) {
      this.go(root);
      return;
    }
    const old = this.state.stacks[index] ?? [];
    const stack = old.length === 0 ? [this.page(root)] : options.initialLocation === true ? [old[0]!] : old;
    const s = this.state;
    if (s.branchIndex === index && old === stack) return;
    this.setState({ ...s, location: stack[stack.length - 1]!.location, branchIndex: index, stacks: this.withStack(index, stack) });
  }

  /** The system back action: pops the current tab's stack; false means the app should close. */
  handleBack(): boolean {
    return this.pop();
  }
}

/** The router for one set of inputs, at its initial location. */
export function buildAppRouter(isLoading: boolean, isAdmin: boolean, isAuthenticated: boolean, phase: QvUpdateGatePhase): QvAppRouter {
  return new QvAppRouter({ isLoading, isAdmin, isAuthenticated, phase });
}
