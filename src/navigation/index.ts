export {
  NavigatorHost,
  useNavigator,
  type AppNavigator,
  type AppRoutes,
  type NavigatorHostProps,
} from './navigator.tsx';
export { useIsMounted } from './is_mounted.ts';
export { RUTA, type NombreRuta } from './routes.ts';
export {
  PageStack,
  createNavigator,
  type Navigator,
  type Page,
  type PageMove,
  type RoutePreloads,
  type RouteTable,
} from './stack.ts';
export { connectHistory, type HistoryLike } from './history_sync.ts';
export { OverlayLayer, overlays, useBackCloses } from './overlays.ts';
