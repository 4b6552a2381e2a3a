// Small pieces the composition root's tests share.
import { SessionContext } from '../core/models';
import { updateGatePhaseProvider, type QvUpdateGatePhase } from '../core/update_gate';
import { overrideWithValue, type Override } from '../platform/container';
import { QvController } from '../platform/controller';

/** A controller whose state a test sets by hand (a session, a gate phase). */
export class Settable<S> extends QvController<S> {
  constructor(initial: S) {
    super(initial);
  }
  set(next: S): void {
    this.setState(next);
  }
}

/** A signed-in ordinary user with mail. */
export const testSession = SessionContext.fromJson({
  sessionId: 's1',
  kind: 'android',
  user: { id: 'u1', username: 'ayse', email: 'ayse@quorvel.local', displayName: 'Ayşe', role: 'user', mailEnabled: true },
});

/** The update gate held at a phase (open unless told), for tests that are not about the gate. */
export function fixedGate(phase: QvUpdateGatePhase = 'upToDate'): Override {
  return overrideWithValue(updateGatePhaseProvider, new Settable<QvUpdateGatePhase>(phase));
}
