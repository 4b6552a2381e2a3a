// The shared router: rebuilt whenever the gate phase or the (signed in, administrator, loading)
// triple changes, the previous one disposed.
import { provider, type Provider } from '../../platform/container';
import type { AsyncValue, Observable } from '../../platform/controller';
import { authControllerProvider } from '../session_controller';
import { QvUserRole, type SessionContext } from '../models';
import { buildAppRouter, type QvAppRouter } from './app_router';
import type { QvUpdateGatePhase } from './router_rules';

/** A phase that never changes. */
class FixedPhase implements Observable<QvUpdateGatePhase> {
  constructor(readonly state: QvUpdateGatePhase) {}
  subscribe(): () => void {
    return () => undefined;
  }
}

/**
 * The forced-update gate's phase as the router sees it. The update controller takes this place
 * when it lands (an observable of its state's phase); until then the gate is open.
 */
export const updateGatePhaseProvider: Provider<Observable<QvUpdateGatePhase>> = provider<Observable<QvUpdateGatePhase>>(
  () => new FixedPhase('upToDate'),
  { name: 'updateGatePhaseProvider' },
);

export interface QvSessionFacts {
  readonly isAuthenticated: boolean;
  readonly isAdmin: boolean;
  readonly isLoading: boolean;
}

/** What the router needs from the session state; a failed build reads as signed out. */
export function sessionFacts(state: AsyncValue<SessionContext | undefined>): QvSessionFacts {
  const session = state.value;
  return {
    isAuthenticated: session !== undefined,
    isAdmin: session?.user.role === QvUserRole.admin,
    isLoading: state.status === 'loading',
  };
}

export function sameSessionFacts(a: QvSessionFacts, b: QvSessionFacts): boolean {
  return a.isAuthenticated === b.isAuthenticated && a.isAdmin === b.isAdmin && a.isLoading === b.isLoading;
}

export const routerProvider: Provider<QvAppRouter> = provider<QvAppRouter>(
  (ref) => {
    const phase = ref.watchSelect(updateGatePhaseProvider, (p) => p);
    const facts = ref.watchSelect(authControllerProvider, sessionFacts, sameSessionFacts);
    const router = buildAppRouter(facts.isLoading, facts.isAdmin, facts.isAuthenticated, phase);
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);
