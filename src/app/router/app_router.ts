// The app's router: one instance per set of inputs (gate phase, signed in, administrator,
// loading), holding where the app is and, inside the tab shell, one navigation stack per tab,
// keyed by the tab's id. History lives in memory, so the WebView build works from a file origin;
// the Android back button reaches `handleBack`, and in the browser `history_sync.ts` mirrors the
// location into the page's history.
import type { QvTabDescriptor } from '../../core/features';
import { createLogger } from '../../core/logger';
import type { QvNavigator } from '../../core/navigation';
import { QvController } from '../../platform/controller';
import {
  initialLocation,
  qvRoutes,
  resolveLocation,
  tabOf,
  visibleTabs,
  type QvRouterInputs,
  type QvTabTable,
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
  /** The shell's current tab (meaningful while `top` is "shell"). */
  readonly tab: string;
  /** Per tab id, root first; absent for a tab not visited yet. */
  readonly stacks: Readonly<Record<string, readonly QvPageEntry[]>>;
}

/** Whether the back action has a page to close in this state. */
export function qvCanPop(s: QvRouterState): boolean {
  return s.top === 'shell' && (s.stacks[s.tab]?.length ?? 0) > 1;
}

let nextRouterId = 1;

export interface QvAppRouterOptions {
  /**
   * Where to start instead of the initial location, when it is a page of a tab this user may see
   * (a reload in the browser reopens the tab it showed); the redirect still applies.
   */
  readonly start?: string;
}

export class QvAppRouter extends QvController<QvRouterState> implements QvNavigator {
  readonly id = nextRouterId++;
  readonly inputs: QvRouterInputs;
  readonly table: QvTabTable;
  /** The tabs this router's shell shows, in order. */
  readonly tabs: readonly QvTabDescriptor[];
  private nextPageId = 1;

  constructor(inputs: QvRouterInputs, table: QvTabTable, options: QvAppRouterOptions = {}) {
    const tabs = visibleTabs(table, inputs.isAdmin);
    super({ location: qvRoutes.update, top: 'update', tab: tabOf(table.home, tabs)?.id ?? '', stacks: {} });
    this.inputs = Object.freeze({ ...inputs });
    this.table = table;
    this.tabs = tabs;
    const initial = initialLocation(this.inputs, table);
    const start = options.start;
    const startInShell = start !== undefined && this.tabOf(resolveLocation(start, this.inputs, table)) !== undefined;
    this.go(startInShell && this.topOf(initial) === 'shell' ? start : initial);
  }

  get location(): string {
    return this.state.location;
  }

  /** The tab shown (or last shown) in the shell. */
  get currentTab(): QvTabDescriptor | undefined {
    return this.tabs.find((t) => t.id === this.state.tab);
  }

  tabOf(location: string): QvTabDescriptor | undefined {
    return tabOf(location, this.tabs);
  }

  private topOf(location: string): QvTopRoute | undefined {
    if (location === qvRoutes.update) return 'update';
    if (location === qvRoutes.login) return 'login';
    return this.tabOf(location) !== undefined ? 'shell' : undefined;
  }

  private page(location: string): QvPageEntry {
    return { id: this.nextPageId++, location };
  }

  /** The location a navigation ends at, after the redirect; unknown paths fall back to the start. */
  private target(location: string): string {
    const resolved = resolveLocation(location, this.inputs, this.table);
    if (this.topOf(resolved) !== undefined) return resolved;
    log.warn('no route for this location', { location: resolved });
    return resolveLocation(initialLocation(this.inputs, this.table), this.inputs, this.table);
  }

  private show(tab: QvTabDescriptor, stack: readonly QvPageEntry[]): void {
    const s = this.state;
    if (s.top === 'shell' && s.tab === tab.id && s.stacks[tab.id] === stack) return;
    this.setState({
      location: stack[stack.length - 1]!.location,
      top: 'shell',
      tab: tab.id,
      stacks: { ...s.stacks, [tab.id]: stack },
    });
  }

  /**
   * Shows `location` in place of what is shown: a tab's location becomes that tab's stack (its
   * root, then the page when it is below the root); the other tabs keep theirs.
   */
  go(location: string): void {
    if (this.disposed) return;
    const to = this.target(location);
    const top = this.topOf(to)!;
    if (top !== 'shell') {
      this.setState({ ...this.state, location: to, top });
      return;
    }
    const tab = this.tabOf(to)!;
    const rootPage = this.state.stacks[tab.id]?.[0] ?? this.page(tab.root);
    this.show(tab, to === tab.root ? [rootPage] : [rootPage, this.page(to)]);
  }

  /** Opens `location` on top of its tab's stack (switching to that tab). */
  push(location: string): void {
    if (this.disposed) return;
    const to = this.target(location);
    const tab = this.tabOf(to);
    if (tab === undefined) {
      this.go(to);
      return;
    }
    const stack = this.state.stacks[tab.id] ?? [];
    const base = stack.length > 0 ? stack : [this.page(tab.root)];
    this.show(tab, to === tab.root ? base : [...base, this.page(to)]);
  }

  get canPop(): boolean {
    return qvCanPop(this.state);
  }

  /** Closes the top page of the current tab; false when the tab is at its root. */
  pop(): boolean {
    if (this.disposed || !this.canPop) return false;
    const tab = this.currentTab!;
    this.show(tab, this.state.stacks[tab.id]!.slice(0, -1));
    return true;
  }

  /**
   * Switches to tab `id`, which shows its stack as it was left; with `initialLocation` the tab
   * goes back to its root first.
   */
  goTab(id: string, options: { initialLocation?: boolean } = {}): void {
    if (this.disposed || this.state.top !== 'shell') return;
    const tab = this.tabs.find((t) => t.id === id);
    if (tab === undefined) return;
    if (resolveLocation(tab.root, this.inputs, this.table) !== tab.root) {
      this.go(tab.root);
      return;
    }
    const old = this.state.stacks[tab.id] ?? [];
    this.show(tab, old.length === 0 ? [this.page(tab.root)] : options.initialLocation === true ? [old[0]!] : old);
  }

  /**
   * Shows a location taken from the page's history (back or forward in the browser): a page still
   * on its tab's stack is uncovered, a page further in is opened on top, and the tab is selected.
   * Answers false when the location is not one this router may show.
   */
  restore(location: string): boolean {
    if (this.disposed || this.state.top !== 'shell') return false;
    const to = resolveLocation(location, this.inputs, this.table);
    const tab = this.tabOf(to);
    if (to !== location || tab === undefined) return false;
    const stack = this.state.stacks[tab.id] ?? [];
    let at = -1;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i]!.location === to) {
        at = i;
        break;
      }
    }
    if (at >= 0) this.show(tab, stack.slice(0, at + 1));
    else if (to === tab.root) this.show(tab, [this.page(tab.root)]);
    else this.show(tab, [...(stack.length > 0 ? stack : [this.page(tab.root)]), this.page(to)]);
    return true;
  }

  /** The system back action: pops the current tab's stack; false means the app should close. */
  /** The back action: pops a page; on the update gate it is refused (answered, and nothing moves). */
  handleBack(): boolean {
    if (this.state.top === 'update') return true;
    return this.pop();
  }
}

/** The router for one set of inputs, at its initial location (or `options.start`). */
export function buildAppRouter(inputs: QvRouterInputs, table: QvTabTable, options?: QvAppRouterOptions): QvAppRouter {
  return new QvAppRouter(inputs, table, options);
}

export type { QvUpdateGatePhase };
