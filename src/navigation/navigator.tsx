// The page stack as React renders it. Every page stays mounted while it is on the
// stack (a page beneath keeps its state and its live queries, like the sign-in gate
// under the pages opened from the login); only the top one is visible.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { connectHistory } from './history_sync.ts';
import { overlays } from './overlays.ts';
import type { NombreRuta } from './routes.ts';
import {
  createNavigator,
  PageStack,
  type Navigator,
  type PageMove,
  type RoutePreloads,
  type RouteTable,
} from './stack.ts';

export type AppNavigator = Navigator<ReactNode, NombreRuta>;
export type AppRoutes = RouteTable<ReactNode, NombreRuta>;

const NavigatorContext = createContext<AppNavigator | null>(null);

export interface NavigatorHostProps {
  /** The bottom page. */
  root: ReactNode;
  routes: AppRoutes;
  /** The routes whose screens' code can be fetched ahead (`navigator.precargar`). */
  precargas?: RoutePreloads<NombreRuta>;
  /** Follow the browser history (back pops the top page). On by default. */
  browserHistory?: boolean;
  /** Called as a page is opened on top of or in place of others, or the top one closes. */
  onPageMove?: (move: PageMove) => void;
}

export function NavigatorHost({ root, routes, precargas, browserHistory = true, onPageMove }: NavigatorHostProps) {
  const [stack] = useState(() => new PageStack<ReactNode>(root));
  const [navigator] = useState(() => createNavigator(stack, routes, precargas));
  const pages = useSyncExternalStore(stack.subscribe, () => stack.pages);

  useEffect(() => (onPageMove ? stack.onPageMove(onPageMove) : undefined), [stack, onPageMove]);

  useEffect(() => {
    if (!browserHistory || typeof window === 'undefined') return;
    return connectHistory(stack, window.history, window, overlays);
  }, [stack, browserHistory]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((p, i) => {
        const shown = i === pages.length - 1;
        return (
          <div key={p.key} hidden={!shown} inert={!shown} data-page={p.name ?? p.key}>
            {p.content}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator fuera de NavigatorHost');
  return n;
}
