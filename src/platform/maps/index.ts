// The app's route service and route map, set up from the deployment settings.
import { config } from '../../config.ts';
import { log } from '../device/index.ts';
import { getPlatform } from '../index.ts';
import { createRouteService, type RouteService } from './route_service.ts';

export { MapaRuta } from './mapa_ruta.tsx';
export type { Encuadre, LineaRuta, Marcador } from './mapa.ts';
export type { DatosRuta, Punto, RouteService } from './route_service.ts';

let rutas: RouteService | null = null;

export function rutasDeLaApp(): RouteService {
  return (rutas ??= createRouteService({
    baseUrl: config.mapsBaseUrl,
    key: config.mapsApiKey,
    timeoutMs: config.mapsTimeoutMs,
    log,
    idToken: () => getPlatform().auth.getIdToken(),
  }));
}
