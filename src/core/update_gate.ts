// The forced-update gate as the rest of the app sees it: one phase, and only "upToDate" lets the
// user past it. It is the update controller's phase, published only when it changes.
import { provider, type Provider } from '../platform/container';
import type { Observable } from '../platform/controller';
import { appUpdateControllerProvider, type UpdateGatePhase } from './update_provider';

export type QvUpdateGatePhase = UpdateGatePhase;

/** The phase part of an observable state; listeners hear only a change of phase. */
export class PhaseOf<S> implements Observable<QvUpdateGatePhase> {
  constructor(
    private readonly source: Observable<S>,
    private readonly select: (s: S) => QvUpdateGatePhase,
  ) {}

  get state(): QvUpdateGatePhase {
    return this.select(this.source.state);
  }

  subscribe(listener: (state: QvUpdateGatePhase, previous: QvUpdateGatePhase) => void): () => void {
    return this.source.subscribe((next, previous) => {
      const a = this.select(next);
      const b = this.select(previous);
      if (a !== b) listener(a, b);
    });
  }
}

export const updateGatePhaseProvider: Provider<Observable<QvUpdateGatePhase>> = provider<Observable<QvUpdateGatePhase>>(
  (ref) => new PhaseOf(ref.watch(appUpdateControllerProvider), (s) => s.phase),
  { name: 'updateGatePhaseProvider' },
);
