// Steps of sign-in bookkeeping that belong to feature controllers outside the core: stopping the
// VPN, resetting the mail state, opening the forced-update gate. The core runs them at fixed
// points of sign-out, session loss and upgrade demands; each feature registers its own step when
// its controller exists. A step not registered is simply not run.
import type { Container } from '../platform/container';
import type { AppReleaseInfo } from './app_release';

export interface QvSessionSteps {
  /** Disconnects the tunnel and removes this device's peer (first step of sign-out). */
  disconnectVpn?: (container: Container) => Promise<void>;
  /** Resets the mail state and removes its cache (sign-out, lost session). */
  resetMail?: (container: Container) => Promise<void>;
  /** Opens the forced-update gate with the demanded release, if the service named one. */
  openUpdateGate?: (container: Container, release: AppReleaseInfo | undefined) => void;
}

const steps: QvSessionSteps = {};

/**
 * Registers the steps a feature owns; returns a function that removes exactly these again
 * (tests use it; the app registers once at start).
 */
export function registerSessionSteps(add: QvSessionSteps): () => void {
  const keys = Object.keys(add) as (keyof QvSessionSteps)[];
  for (const k of keys) (steps as Record<string, unknown>)[k] = add[k];
  return () => {
    for (const k of keys) if (steps[k] === add[k]) delete steps[k];
  };
}

export function sessionSteps(): Readonly<QvSessionSteps> {
  return steps;
}
