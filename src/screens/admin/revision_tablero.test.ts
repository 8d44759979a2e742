// What a review of the dashboard found wrong, one row each, through the dashboard's
// operations against the real embedded backend (the access rules and the push sender
// apply) and its plain rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '../../../common/paths.ts';
import { decidePushes } from '../../../common/push/sender.ts';
import { Double, double, Timestamp, type DocumentData, type WriteData } from '../../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import type { AudioPlayer } from '../../platform/device/audio.ts';
import { errorText } from '../../platform/device/log.ts';
import { Platforms } from '../../platform/local/testing.ts';
import type { Platform, Query } from '../../platform/port.ts';
import { textoIngresos } from './admin.ts';
import * as tablero from './admin.ts';
import { _AdminScreenState, type ColorAviso } from './admin_estado.ts';
import * as aliados from './gestion_aliados.ts';
import * as clientes from './gestion_clientes.ts';
import * as mensajeros from './gestion_mensajeros.ts';

// Loaded where used: a row of the indicator row fails on its own where the module is missing.
const indicadores = () => import('./indicadores.ts');

const mudo: AudioPlayer = {
  play: async () => {},
  stop: async () => {},
  setVolume: async () => {},
  setReleaseMode: async () => {},
  onComplete: () => () => {},
  dispose: async () => {},
};

let ts: TestServer;
let admin: TestAccount;
let pAdmin: Platform;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin', 'Admin');
  pAdmin = await platforms.signedIn(admin);
});
afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

function dashboard() {
  const avisos: { texto: string; color: ColorAviso }[] = [];
  const s = new _AdminScreenState({
    db: pAdmin.db,
    links: { canOpen: async () => true, open: async () => true },
    crearReproductor: () => mudo,
    avisar: (texto, color) => avisos.push({ texto, color }),
    mostrado: () => true,
    errorText,
  });
  return { s, avisos };
}

const stored = (id: string) => ts.server.store.getDoc(`pedidos/${id}`)?.data ?? null;
const count = () => ts.server.store.listCollection('pedidos').length;

function seed(data: WriteData): string {
  const id = autoId();
  ts.server.store.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: {
        origen: 'Parque',
        destino: 'Iglesia',
        valor: 3000,
        estado: 'disponible',
        mensajeroNombre: null,
        notificar: true,
        fechaCreacion: Timestamp.now(),
        ...data,
      },
    },
  ]);
  return id;
}

/** Opens the editor on a stored order, lets `cambiar` type, saves; the order before and after. */
async function editar(data: WriteData, cambiar: (s: _AdminScreenState) => void) {
  const id = seed(data);
  const { s, avisos } = dashboard();
  const antes = stored(id)!;
  s._abrirModalPedido({ pedidoId: id, data: antes });
  const mostrado = s._campoValor.text;
  cambiar(s);
  await s.guardarEditor();
  return { id, s, avisos, antes, despues: stored(id)!, mostrado };
}

/** Whether the change rings the couriers' order alarm (the push to the topic "pedidos"). */
async function suenaAlarma(id: string, antes: DocumentData, despues: DocumentData) {
  const pushes = await decidePushes({ path: `pedidos/${id}`, before: antes, after: despues }, () => null);
  return pushes.length > 0;
}

/** A new order typed in the editor: what was written, what the dispatcher read. */
async function crear(origen: string, valor: string) {
  const { s, avisos } = dashboard();
  s._abrirModalPedido();
  s._campoOrigen.cambiar(origen);
  s._campoDestino.cambiar('Hospital');
  s._campoValor.cambiar(valor);
  const antes = count();
  await s.guardarEditor();
  return { creados: count() - antes, avisos: avisos.map((a) => a.texto), abierto: s.editor };
}

const rechazo = (texto: string) => ({ creados: 0, avisos: [texto], abierto: 'crear' });

/** The indicator row's figures as the backend gives them, for the day of `dia`. */
async function figuras(p: Platform, dia: Date) {
  const ind = await indicadores();
  const n = (q: Query) =>
    new Promise<number>((ok, mal) => {
      const fin = p.db.onCount(q, (c) => (fin(), ok(c.count)), mal);
    });
  const total = await new Promise<number>((ok, mal) => {
    const fin = p.db.onSum(ind.consultaFinalizadosDelDia(dia), ind.CAMPO_INGRESOS, (c) => (fin(), ok(c.sum)), mal);
  });
  const activos = (await n(ind.consultaPorEstado('disponible'))) + (await n(ind.consultaPorEstado('aceptado')));
  return { activos, ingresos: textoIngresos(ind.comisionDe(total)) };
}

describe('faults of the dashboard', () => {
  it.each<[string, () => Promise<void> | void]>([
    // 3: the editor reported meaningless orders as success.
    [
      '3 an origin of blanks is refused with a reason, nothing is written',
      async () => expect(await crear('   ', '3000')).toEqual(rechazo('⚠️ Escribe el punto de recogida.')),
    ],
    [
      '3 "abc" is no amount: refused, not stored as $0',
      async () =>
        expect(await crear('Plaza', 'abc')).toEqual(
          rechazo('⚠️ El costo debe ser un número en pesos, por ejemplo 6000 o 12,5.'),
        ),
    ],
    [
      '3 a negative amount is refused',
      async () => expect(await crear('Plaza', '-3000')).toEqual(rechazo('⚠️ El costo no puede ser negativo.')),
    ],
    [
      '3 an amount of 1.125 shows as it reads back and an unchanged save keeps it',
      async () => {
        const r = await editar({ valor: double(1.125) }, () => {});
        expect(r.mostrado).toBe('1,125');
        expect(r.despues.valor).toEqual(new Double(1.125));
      },
    ],
    [
      '3 an integer amount saved unchanged stays an integer',
      async () => {
        const r = await editar({ valor: 3000 }, (s) => s._campoDetalle.cambiar('Portería'));
        expect(r.despues.valor).toBe(3000);
        expect(r.despues.detalle).toBe('Portería');
      },
    ],
    // 4: every edit re-armed the couriers' alarm.
    [
      '4 correcting the note of a finished order rings nobody',
      async () => {
        const r = await editar({ estado: 'finalizado', mensajeroNombre: 'Rosa', mensajeroId: 'r1' }, (s) =>
          s._campoDetalle.cambiar('Entregado en portería'),
        );
        expect(await suenaAlarma(r.id, r.antes, r.despues)).toBe(false);
      },
    ],
    [
      '4 a note on a waiting order rings nobody',
      async () => {
        const r = await editar({}, (s) => s._campoDetalle.cambiar('Timbre dañado'));
        expect(await suenaAlarma(r.id, r.antes, r.despues)).toBe(false);
      },
    ],
    [
      '4 a waiting order whose route or amount changed rings again',
      async () => {
        const ruta = await editar({}, (s) => s._campoDestino.cambiar('Hospital'));
        const monto = await editar({}, (s) => s._campoValor.cambiar('6000'));
        expect(await suenaAlarma(ruta.id, ruta.antes, ruta.despues)).toBe(true);
        expect(await suenaAlarma(monto.id, monto.antes, monto.despues)).toBe(true);
      },
    ],
    // 6: names of blanks, and states that lie.
    [
      '6 a courier named with blanks does not pass the required name',
      () => {
        const e = { ...mensajeros.editorMensajero(), nombre: '   ', correo: 'ana@velarix.co', contrasena: '123456' };
        expect(mensajeros.validarMensajero(e, '@velarix.co')).toBe('Nombre y correo son obligatorios.');
      },
    ],
    [
      '6 a client named with blanks is refused',
      () => expect(clientes.validarCliente?.('   ')).toBe('⚠️ Escribe el nombre del cliente.'),
    ],
    [
      '6 a client profile without a state shows inactive, as the login reads it',
      () => {
        expect(clientes.estadoCliente({})).toBe('inactivo');
      },
    ],
    [
      '6 a partner without a name is listed to the administrator',
      () => {
        const docs = [{ id: 'sin', data: () => ({ categoria: 'Moda', activo: true }) }];
        expect(aliados.filtrarAliados(docs, '').map((d) => d.id)).toEqual(['sin']);
      },
    ],
    // 7: stale or missed figures.
    [
      '7 a second dashboard still rings for a message after another one read the earlier ones',
      () => {
        const vistos = new Map<string, number>();
        tablero.alResultadoBadge(vistos, 'p', 3);
        tablero.alResultadoBadge(vistos, 'p', 0);
        expect(tablero.alResultadoBadge(vistos, 'p', 1)).toBe(true);
      },
    ],
    [
      '7 the figures come from the backend: the creation day counts, halves round up',
      async () => {
        const dia = new Date(2031, 2, 5, 15);
        const at = (d: number, h: number) => Timestamp.fromDate(new Date(2031, 2, d, h));
        seed({ estado: 'finalizado', valor: 3000, fechaCreacion: at(5, 0) });
        seed({ estado: 'finalizado', valor: double(5752.5), fechaCreacion: at(5, 23) });
        seed({ estado: 'finalizado', valor: 9000, fechaCreacion: at(4, 23) });
        seed({ estado: 'finalizado', valor: '4000', fechaCreacion: at(5, 12) });
        const antes = await figuras(pAdmin, new Date(2031, 2, 6));
        seed({ estado: 'aceptado', fechaCreacion: at(1, 1) });
        expect(await figuras(pAdmin, dia)).toEqual({ activos: antes.activos + 1, ingresos: '$1751' });
        expect(antes.ingresos).toBe('$0');
      },
    ],
    [
      '7 the day of the figures moves on at local midnight',
      async () => {
        const { msHastaMedianoche } = await indicadores();
        expect(msHastaMedianoche(new Date(2031, 2, 5, 23, 59, 30))).toBe(30_000);
        expect(msHastaMedianoche(new Date(2031, 2, 6, 0, 0, 0))).toBe(86_400_000);
      },
    ],
    // 8: technical texts reached the dispatcher.
    [
      '8 saving an order a client cancelled meanwhile says so and ends the selection',
      async () => {
        const id = seed({});
        const { s, avisos } = dashboard();
        s._abrirModalPedido({ pedidoId: id, data: stored(id)! });
        ts.server.store.commit([{ op: 'delete', path: `pedidos/${id}` }]);
        s._campoDetalle.cambiar('Otra nota');
        await s.guardarEditor();
        expect(avisos.map((a) => a.texto)).toEqual(['🔎 Este pedido ya no existe.']);
        expect(s._pedidoSeleccionado).toBeNull();
      },
    ],
    [
      '8 a reply on an order a client cancelled says so and closes its chat',
      async () => {
        const id = seed({});
        const { s, avisos } = dashboard();
        s._seleccionarPedido(id, stored(id)!);
        ts.server.store.commit([{ op: 'delete', path: `pedidos/${id}` }]);
        s._campoRespuesta.cambiar('¿Sigue en pie?');
        await s._enviarRespuestaAdmin();
        expect(avisos.map((a) => a.texto)).toEqual(['🔎 Este pedido ya no existe.']);
        expect(s._pedidoSeleccionado).toBeNull();
        expect(ts.server.store.listCollection(`pedidos/${id}/mensajes`)).toEqual([]);
      },
    ],
  ])('%s', async (_name, fila) => {
    await fila();
  });
});
