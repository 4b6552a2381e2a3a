// The router of the surrounding screen, for screens that open and close pages.
import { createContext, useContext } from 'react';
import type { QvAppRouter } from './app_router';

export const QvRouterContext = createContext<QvAppRouter | null>(null);

export function useQvRouter(): QvAppRouter {
  const r = useContext(QvRouterContext);
  if (r === null) throw new Error('useQvRouter outside the routed app');
  return r;
}
