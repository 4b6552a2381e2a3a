// What a screen may do with the app's navigation: open a page on its tab's stack, close it, or go
// somewhere else. The composition root's router implements it and provides it to every screen.
import { createContext, useContext } from 'react';

export interface QvNavigator {
  /** The location the app shows. */
  readonly location: string;
  /** Opens `location` on top of its tab's stack (switching to that tab). */
  push(location: string): void;
  /** Closes the top page of the current tab; false when the tab is at its root. */
  pop(): boolean;
  /** Shows `location` in place of what is shown. */
  go(location: string): void;
}

export const QvRouterContext = createContext<QvNavigator | null>(null);

export function useQvRouter(): QvNavigator {
  const r = useContext(QvRouterContext);
  if (r === null) throw new Error('useQvRouter outside the routed app');
  return r;
}
