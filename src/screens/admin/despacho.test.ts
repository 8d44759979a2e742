// Dispatch through the port against the real embedded backend: the races of an
// assignment, the confirmed reassignment, a courier's deletion while he has orders in
// course, and the dispatcher's cancellation with what the backend records of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId } from '../../../common/paths.ts';
import { serverTimestamp, Timestamp, type WriteData } from '../../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { pedidoDoc, usuarioDoc } from '../../models/index.ts';
import { errorText } from '../../platform/device/log.ts';
import { Platforms } from '../../platform/local/testing.ts';
import type { Platform } from '../../platform/port.ts';
import { collection, doc } from '../../platform/refs.ts';
import { aceptarSiDisponible } from '../mensajero/tablero.ts';
import { _AdminScreenState, type ColorAviso } from './admin_estado.ts';

let ts: TestServer;
let admin: TestAccount;
let admin2: TestAccount;
let carlos: TestAccount;
let pedro: TestAccount;
let inactivo: TestAccount;
let cliente: TestAccount;
let pAdmin: Platform;
let pAdmin2: Platform;
let pCarlos: Platform;
let pCliente: Platform;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin', 'Laura');
  admin2 = ts.account('admin', 'Marta');
  carlos = ts.account('mensajero', 'Carlos');
  pedro = ts.account('mensajero', 'Pedro');
  inactivo = ts.account('mensajero', 'Iván');
  ts.server.store.commit([{ op: 'update', path: `usuarios/${inactivo.uid}`, data: { estado: 'inactivo' } }]);
  cliente = ts.account('cliente', 'Ana');
  [pAdmin, pAdmin2, pCarlos, pCliente] = await Promise.all(
    [admin, admin2, carlos, cliente].map((a) => platforms.signedIn(a)),
  );
});

afterAll(async () => {
  platforms.closeAll();
  await ts?.close();
});

interface Aviso {
  texto: string;
  color: ColorAviso;
  accion?: { etiqueta: string; alPulsar: () => void };
}

/** `antesDeEscribir`: runs between the dashboard's reads and its write (a race lost meanwhile). */
function tablero(p: Platform, antesDeEscribir?: () => Promise<unknown>) {
  const avisos: Aviso[] = [];
  const db = antesDeEscribir
    ? new Proxy(p.db, {
        get(t, k, r) {
          const v = Reflect.get(t, k, r) as unknown;
          if (k !== 'updateDoc' || typeof v !== 'function') return typeof v === 'function' ? v.bind(t) : v;
          return async (...a: unknown[]) => {
            await antesDeEscribir();
            return (v as (...x: unknown[]) => unknown).apply(t, a);
          };
        },
      })
    : p.db;
  const s = new _AdminScreenState({
    db,
    links: { canOpen: async () => true, open: async () => true },
    crearReproductor: () => ({
      play: async () => {},
      stop: async () => {},
      setVolume: async () => {},
      setReleaseMode: async () => {},
      onComplete: () => () => {},
      dispose: async () => {},
    }),
    avisar: (texto, color, accion) => avisos.push({ texto, color, accion }),
    mostrado: () => true,
    errorText,
    uid: () => p.auth.currentUser?.uid ?? null,
  });
  return { s, avisos, textos: () => avisos.map((a) => a.texto) };
}

const stored = (path: string) => ts.server.store.getDoc(path)?.data ?? null;
const historial = (id: string) =>
  ts.server.store
    .listCollection(`pedidos/${id}/historial`)
    .map((d) => d.data)
    .sort((a, b) => (a.fecha as Timestamp).toMillis() - (b.fecha as Timestamp).toMillis());

/** An order as the client's form makes it, through the hub (so its creation is recorded). */
async function pedidoDelCliente(): Promise<string> {
  const ref = await pCliente.db.addDoc(collection('pedidos'), {
    clienteId: cliente.uid,
    clienteNombre: 'Ana',
    categoria: 'Urbano Estándar',
    detalle: 'TIPO: Urbano Estándar',
    origen: 'Parque',
    destino: 'Iglesia',
    estado: 'disponible',
    fechaCreacion: serverTimestamp(),
    mensajeroNombre: null,
    valor: 3000,
    notificar: true,
    telefonoContacto: '3001234567',
  } as WriteData);
  return ref.id;
}

function enCurso(m: TestAccount, extra: WriteData = {}): string {
  const id = autoId();
  ts.server.store.commit([
    {
      op: 'set',
      path: `pedidos/${id}`,
      data: {
        origen: 'Plaza',
        destino: 'Hospital',
        valor: 3000,
        estado: 'aceptado',
        mensajeroId: m.uid,
        mensajeroNombre: m.nombre!,
        fechaCreacion: Timestamp.now(),
        ...extra,
      },
    },
  ]);
  return id;
}

const aceptar = (p: Platform, uid: string, id: string) =>
  p.db.runTransaction((tx) => aceptarSiDisponible(tx, pedidoDoc(id), usuarioDoc(uid), uid));

describe('an assignment stands only on the order as the dispatcher saw it', () => {
  it('two dashboards at once: one courier gets it, the other dashboard is told who has it', async () => {
    const id = await pedidoDelCliente();
    const a = tablero(pAdmin);
    const b = tablero(pAdmin2);
    await Promise.all([
      a.s._asignarMensajeroAPedido(carlos.uid, 'Carlos', id),
      b.s._asignarMensajeroAPedido(pedro.uid, 'Pedro', id),
    ]);
    const ganador = stored(`pedidos/${id}`)!.mensajeroNombre as string;
    expect(['Carlos', 'Pedro']).toContain(ganador);
    expect([...a.textos(), ...b.textos()].sort()).toEqual(
      [`🛵 Asignado a ${ganador}`, `Este pedido ya fue tomado por ${ganador}`].sort(),
    );
    expect(historial(id).map((e) => e.tipo)).toEqual(['creado', 'asignado']);
  });

  it("a courier's acceptance a moment earlier keeps the order; the dispatcher is told and nothing changes", async () => {
    const id = await pedidoDelCliente();
    // The dashboard read the order while it was waiting; the courier's press lands before its write.
    const t = tablero(pAdmin, () => aceptar(pCarlos, carlos.uid, id));
    await t.s._asignarMensajeroAPedido(pedro.uid, 'Pedro', id);
    expect(stored(`pedidos/${id}`)).toMatchObject({
      estado: 'aceptado',
      mensajeroId: carlos.uid,
      mensajeroNombre: 'Carlos',
    });
    expect(t.textos()).toEqual(['Este pedido ya fue tomado por Carlos']);
    // His detail's live read still answers.
    expect((await pCarlos.db.getDoc(pedidoDoc(id))).data()?.mensajeroId).toBe(carlos.uid);
    expect(historial(id).map((e) => [e.tipo, e.porNombre])).toEqual([
      ['creado', 'Ana'],
      ['aceptado', 'Carlos'],
    ]);
  });

  it('the assistant never reassigns: on an order taken meanwhile it says who has it', async () => {
    const id = enCurso(carlos);
    const t = tablero(pAdmin);
    t.s._mostrarAsistenteDespacho(id);
    await t.s.elegirEnAsistente(pedro.uid, 'Pedro');
    expect(t.s.reasignacion).toBeNull();
    expect(t.textos()).toEqual(['Este pedido ya fue tomado por Carlos']);
    expect(stored(`pedidos/${id}`)!.mensajeroId).toBe(carlos.uid);
  });

  it.each<[string, () => string, () => TestAccount, string]>([
    [
      'a finished order',
      () => enCurso(carlos, { estado: 'finalizado' }),
      () => pedro,
      '⚠️ Solo se asignan pedidos disponibles o en curso.',
    ],
    ['to an inactive courier', () => enCurso(carlos), () => inactivo, '⚠️ Solo se puede asignar a mensajeros activos.'],
    ['to the courier it has', () => enCurso(carlos), () => carlos, '⚠️ Este pedido ya es de Carlos.'],
  ])('refuses %s before writing anything', async (_n, orden, quien, texto) => {
    const id = orden();
    const antes = stored(`pedidos/${id}`);
    const t = tablero(pAdmin);
    t.s._seleccionarPedido(id, antes!);
    await t.s._asignarMensajeroAPedido(quien().uid, quien().nombre!);
    expect(t.textos()).toEqual([texto]);
    expect(t.s.reasignacion).toBeNull();
    expect(stored(`pedidos/${id}`)).toEqual(antes);
  });
});

describe('a reassignment is asked first', () => {
  it('names the order and both couriers; confirmed, the order changes courier and its timeline says so', async () => {
    const id = enCurso(carlos);
    const t = tablero(pAdmin);
    t.s._seleccionarPedido(id, stored(`pedidos/${id}`)!);
    await t.s._asignarMensajeroAPedido(pedro.uid, 'Pedro');
    expect(t.s.reasignacion).toMatchObject({ pedidoId: id, anteriorNombre: 'Carlos', nombre: 'Pedro' });
    expect(stored(`pedidos/${id}`)!.mensajeroId).toBe(carlos.uid);
    await t.s.confirmarReasignacion();
    expect(stored(`pedidos/${id}`)).toMatchObject({ mensajeroId: pedro.uid, mensajeroAnterior: carlos.uid });
    expect(t.textos()).toEqual(['🛵 Reasignado a Pedro']);
    expect(historial(id).map((e) => [e.tipo, e.anteriorNombre, e.mensajeroNombre, e.porNombre])).toEqual([
      ['reasignado', 'Carlos', 'Pedro', 'Laura'],
    ]);
    // Carlos can no longer read it: his phone closes the detail with the news.
    await expect(pCarlos.db.getDoc(pedidoDoc(id))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('confirmed after another dashboard moved the order, it is refused and names who has it', async () => {
    const id = enCurso(carlos);
    const t = tablero(pAdmin);
    t.s._seleccionarPedido(id, stored(`pedidos/${id}`)!);
    await t.s._asignarMensajeroAPedido(pedro.uid, 'Pedro');
    ts.server.store.commit([
      { op: 'update', path: `pedidos/${id}`, data: { mensajeroId: 'zzz', mensajeroNombre: 'Zoe' } },
    ]);
    await t.s.confirmarReasignacion();
    expect(t.textos()).toEqual(['Este pedido ya fue tomado por Zoe']);
    expect(stored(`pedidos/${id}`)!.mensajeroId).toBe('zzz');
  });
});

describe("a courier's deletion", () => {
  it('is refused while he has orders in course, which can be returned to "disponible" first', async () => {
    const m = ts.account('mensajero', 'Beto');
    const id = enCurso(m);
    const t = tablero(pAdmin);
    t.s._eliminarUsuario(m.uid, 'Beto');
    await t.s.confirmarEliminacion();
    expect(stored(`usuarios/${m.uid}`)).not.toBeNull();
    expect(t.avisos[0]).toMatchObject({ texto: 'Reasigna primero sus pedidos en curso', color: 'fallo' });
    expect(t.avisos[0].accion?.etiqueta).toBe('DEVOLVER A DISPONIBLES');
    await t.s.devolverPedidosDe(m.uid);
    expect(stored(`pedidos/${id}`)).toMatchObject({ estado: 'disponible', mensajeroId: null, mensajeroNombre: null });
    t.s._eliminarUsuario(m.uid, 'Beto');
    await t.s.confirmarEliminacion();
    expect(stored(`usuarios/${m.uid}`)).toBeNull();
    expect(historial(id).map((e) => [e.tipo, e.anteriorNombre])).toEqual([['devuelto', 'Beto']]);
  });
});

describe("the dispatcher's cancellation", () => {
  it('needs a reason; then the order leaves the boards and its record keeps who, when, why and the order', async () => {
    const id = await pedidoDelCliente();
    const t = tablero(pAdmin);
    await t.s._asignarMensajeroAPedido(carlos.uid, 'Carlos', id);
    const comoEstaba = stored(`pedidos/${id}`)!;
    t.s.abrirCancelacion(id, comoEstaba);
    await t.s.confirmarCancelacion();
    expect(t.textos().at(-1)).toBe('⚠️ Elige el motivo de la cancelación.');
    expect(stored(`pedidos/${id}`)).not.toBeNull();
    t.s.elegirMotivo('Dirección errada o incompleta');
    t.s._campoDetalleCancelacion.cambiar('  No existe la calle 80  ');
    await t.s.confirmarCancelacion();
    expect(t.textos().at(-1)).toBe('✅ Pedido cancelado.');
    expect(stored(`pedidos/${id}`)).toBeNull();
    const registro = stored(`cancelaciones/${id}`)!;
    expect(registro).toMatchObject({
      pedidoId: id,
      clienteId: cliente.uid,
      mensajeroId: carlos.uid,
      porId: admin.uid,
      porRol: 'admin',
      porNombre: 'Laura',
      motivo: 'Dirección errada o incompleta',
      detalle: 'No existe la calle 80',
      pedido: comoEstaba,
    });
    expect(registro.fecha).toBeInstanceOf(Timestamp);
    expect(historial(id).map((e) => e.tipo)).toEqual(['creado', 'asignado', 'cancelado']);
    // The client reads his own record, the courier does not.
    expect((await pCliente.db.getDoc(doc(`cancelaciones/${id}`))).data()?.motivo).toBe('Dirección errada o incompleta');
    await expect(pCarlos.db.getDoc(doc(`cancelaciones/${id}`))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it("a client's own cancellation leaves a record too", async () => {
    const id = await pedidoDelCliente();
    await pCliente.db.deleteDoc(pedidoDoc(id));
    expect(stored(`cancelaciones/${id}`)).toMatchObject({
      porId: cliente.uid,
      porRol: 'cliente',
      motivo: 'Cancelado por el cliente',
      pedido: { origen: 'Parque', estado: 'disponible' },
    });
    expect(historial(id).map((e) => e.tipo)).toEqual(['creado', 'cancelado']);
  });

  it('a finished order cannot be cancelled', async () => {
    const id = enCurso(carlos, { estado: 'finalizado' });
    const t = tablero(pAdmin);
    t.s.abrirCancelacion(id, stored(`pedidos/${id}`)!);
    expect(t.s.cancelando).toBeNull();
    expect(t.textos()).toEqual(['⚠️ Solo se cancelan pedidos disponibles o en curso.']);
    // Nor by a request written past the dashboard.
    await expect(
      pAdmin.db.updateDoc(pedidoDoc(id), {
        cancelacion: { motivo: 'Pedido duplicado', detalle: '', por: admin.uid, fecha: serverTimestamp() },
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`cancelaciones/${id}`)).toBeNull();
  });
});
