// React access to the reduced-motion preference.
import { useSyncExternalStore } from 'react';
import { onReducedMotionChange, prefersReducedMotion } from '../../platform/motion';

/**
 * Defined once at module level, because React resubscribes whenever useSyncExternalStore is given
 * a different subscribe function.
 */
const subscribe = (cb: () => void) => onReducedMotionChange(() => cb());

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
