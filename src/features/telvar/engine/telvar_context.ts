// What the mail controller's parts share: its dependencies, its state and the epoch that a reset
// moves on. Each part publishes through `update`, which drops what work begun before a reset
// brings; each reaches the others through the controller itself, so that one call means one thing.
import type { TelvarController } from './telvar_controller';
import type { TelvarState, TelvarStateChanges } from '../records/telvar_state';
import type { TelvarControllerDeps } from './telvar_watch';

export interface TelvarMailContext {
  readonly deps: TelvarControllerDeps;
  readonly state: TelvarState;
  /** Moves on with every reset: work begun before it publishes nothing. */
  readonly epoch: number;
  /** Applies the changes unless the epoch moved on since `epoch` (the current one by default). */
  update(changes: TelvarStateChanges, epoch?: number): void;
  readonly mail: TelvarController;
}
