// The forced-update gate as the rest of the app sees it: one phase, and only "upToDate" lets the
// user past it. The update controller publishes the phase; until it runs the gate stays open.
import { provider, type Provider } from '../platform/container';
import type { Observable } from '../platform/controller';

export type QvUpdateGatePhase = 'checking' | 'upToDate' | 'updateRequired' | 'offlineError';

/** A phase that never changes. */
class FixedPhase implements Observable<QvUpdateGatePhase> {
  constructor(readonly state: QvUpdateGatePhase) {}
  subscribe(): () => void {
    return () => undefined;
  }
}

export const updateGatePhaseProvider: Provider<Observable<QvUpdateGatePhase>> = provider<Observable<QvUpdateGatePhase>>(
  () => new FixedPhase('upToDate'),
  { name: 'updateGatePhaseProvider' },
);
