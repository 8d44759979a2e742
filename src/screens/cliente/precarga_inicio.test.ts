// The home's reads opened ahead (during the welcome's exit), against the real backend
// through the port: once they have been answered, the home's own listeners answer at
// once from the device's cache, with the same documents the server gives.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { setPlatformForTesting } from '../../platform/index.ts';
import type { DbPort, QuerySnapshot } from '../../platform/port.ts';
import { memoryBackend } from '../../platform/local/index.ts';
import { Platforms } from '../../platform/local/testing.ts';
import { inicioDeHoy } from './cliente.ts';
import { consultasInicio, RECUENTOS_INICIO } from './consultas_cliente.ts';
import { adelantarConsultasInicio } from './precarga_inicio.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);
let ana: TestAccount;
let beto: TestAccount;

function pedido(clienteId: string, estado: string, hace: number): WriteData {
  return {
    clienteId,
    origen: 'Parque',
    destino: 'Iglesia',
    valor: 3000,
    estado,
    fechaCreacion: Timestamp.fromMillis(Date.now() - hace),
  };
}

beforeAll(async () => {
  ts = await startTestServer();
  ana = ts.account('cliente', 'Ana');
  beto = ts.account('cliente', 'Beto');
  const minuto = 60_000;
  ts.server.store.commit([
    { op: 'set', path: 'pedidos/abierto', data: pedido(ana.uid, 'disponible', minuto) },
    { op: 'set', path: 'pedidos/hecho1', data: pedido(ana.uid, 'finalizado', 2 * minuto) },
    { op: 'set', path: 'pedidos/hecho2', data: pedido(ana.uid, 'finalizado', 3 * minuto) },
    { op: 'set', path: 'pedidos/antiguo', data: pedido(ana.uid, 'finalizado', 3 * 24 * 3600_000) },
    { op: 'set', path: 'pedidos/deBeto', data: pedido(beto.uid, 'finalizado', minuto) },
  ]);
});

afterEach(() => setPlatformForTesting(null));

afterAll(async () => {
  platforms.closeAll();
  await ts.close();
});

/**
 * The first answer of each of the home's listeners (the ids, or the number of a count),
 * and whether it came before the listener's call returned.
 */
function primerasRespuestas(db: DbPort, ahora: Date) {
  return Object.entries(consultasInicio(ana.uid, inicioDeHoy(ahora))).map(([nombre, q]) => {
    let alInstante = false;
    let llamando = true;
    let parar = () => {};
    const respuesta = new Promise<string[] | number>((listo) => {
      let vista = false;
      const primera = (r: string[] | number) => {
        if (vista) return;
        vista = true;
        alInstante = llamando;
        listo(r);
      };
      parar = RECUENTOS_INICIO.has(nombre)
        ? db.onCount(q, (s) => primera(s.count))
        : db.onSnapshot(q, (s: QuerySnapshot) => primera(s.docs.map((d) => d.id)));
    });
    llamando = false;
    return { nombre, respuesta, alInstante: () => alInstante, parar: () => parar() };
  });
}

describe("the client home's reads opened ahead", () => {
  it("leave what the server answered in the device's cache, so the home draws it at once", async () => {
    const ahora = new Date();
    const p = await platforms.signedIn(ana, { cache: memoryBackend() });
    setPlatformForTesting(p);
    const adelantadas = adelantarConsultasInicio(ana.uid, ahora);
    await adelantadas.respondidas;
    adelantadas.cerrar();

    const home = primerasRespuestas(p.db, ahora);
    const ids = Object.fromEntries(
      await Promise.all(home.map(async (h) => [h.nombre, await h.respuesta] as const)),
    );
    expect(home.map((h) => [h.nombre, h.alInstante()])).toEqual(home.map((h) => [h.nombre, true]));
    // The same documents (or their number) as the server's own answer to the home's queries.
    for (const [nombre, q] of Object.entries(consultasInicio(ana.uid, inicioDeHoy(ahora)))) {
      const servidor = (await p.db.getDocs(q)).docs.map((d) => d.id);
      expect(ids[nombre], nombre).toEqual(RECUENTOS_INICIO.has(nombre) ? servidor.length : servidor);
    }
    expect(ids.completados).toBe(3);
    expect(ids.historial).toEqual(['hecho1', 'hecho2']);
    expect(ids.pedidos).toEqual(['abierto']);
    home.forEach((h) => h.parar());
  });

  it('without them the home waits for the server', async () => {
    const ahora = new Date();
    const p = await platforms.signedIn(ana, { cache: memoryBackend() });
    const home = primerasRespuestas(p.db, ahora);
    await Promise.all(home.map((h) => h.respuesta));
    expect(home.some((h) => h.alInstante())).toBe(false);
    home.forEach((h) => h.parar());
  });
});
