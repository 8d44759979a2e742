// The reports over HTTP to the embedded backend: the request carries the local days'
// bounds (this device's calendar), the answer counts and sums or one page of orders.
import {
  armarLiquidacion,
  armarResumen,
  cortesDe,
  diasDelRango,
  peticionBusqueda,
  RUTA_REPORTES,
  type FiltrosBusqueda,
  type LiquidacionRango,
  type RangoDias,
  type Resumen,
  type ResumenCrudo,
} from '../../../common/reportes.ts';
import { decodeData, type DocumentData } from '../../../common/values.ts';
import type { EncodedData } from '../../../common/protocol.ts';
import { PlatformError, type PaginaBusqueda, type ReportsPort } from '../port.ts';
import { httpJson, type FetchLike } from './http.ts';

export interface RespuestaBusqueda {
  pedidos: { id: string; data: EncodedData }[];
  siguiente: string | null;
}

export class LocalReports implements ReportsPort {
  constructor(private readonly opts: { baseUrl: string; fetch: FetchLike; getIdToken: () => Promise<string | null> }) {}

  private async post<T>(path: string, json: unknown): Promise<T> {
    const token = await this.opts.getIdToken();
    if (!token) throw new PlatformError('unauthenticated', 'Inicia sesión para ver los reportes.');
    return httpJson<T>(this.opts.fetch, this.opts.baseUrl.replace(/\/+$/, '') + path, { json, token });
  }

  async searchOrders(filtros: FiltrosBusqueda, cursor?: string | null): Promise<PaginaBusqueda> {
    const p = conCodigo(() => peticionBusqueda(filtros, cursor));
    const r = await this.post<RespuestaBusqueda>(RUTA_REPORTES.busqueda, p);
    return {
      pedidos: r.pedidos.map((x) => ({ id: x.id, data: decodeData(x.data) as DocumentData })),
      siguiente: r.siguiente,
    };
  }

  async summary(rango: RangoDias): Promise<Resumen> {
    const cortes = conCodigo(() => cortesDe(diasDelRango(rango)));
    return armarResumen(rango, await this.post<ResumenCrudo>(RUTA_REPORTES.resumen, { cortes }));
  }

  async courierSettlement(mensajeroId: string, rango: RangoDias): Promise<LiquidacionRango> {
    const cortes = conCodigo(() => cortesDe(diasDelRango(rango)));
    const crudo = await this.post<ResumenCrudo>(RUTA_REPORTES.liquidacion, { cortes, mensajeroId });
    return armarLiquidacion(rango, mensajeroId, crudo);
  }
}

/** A request refused before it leaves (a bad day, a reversed range) carries the same code as the server's refusal. */
export function conCodigo<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    const code = (e as { code?: unknown }).code;
    throw new PlatformError(typeof code === 'string' ? code : 'invalid-argument', (e as Error).message);
  }
}
