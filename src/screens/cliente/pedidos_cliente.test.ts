// The client's order writes against the real backend, through the port: the fares
// the rules accept, the labels' kinds, and the cancellation that must lose against an
// acceptance and applies only while the order waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import { CATEGORIA, CATEGORIAS } from '../../../common/names.ts';
import { codeOf, Platforms } from '../../platform/local/testing.ts';
import { serverTimestamp, type Platform } from '../../platform/port.ts';
import { etiquetasCol, pedidoDoc, pedidosCol, usuarioDoc } from '../../models/refs.ts';
import { cancelarPedido } from './cancelacion.ts';
import { construirEtiqueta, construirPedido, ENTRADAS_VACIAS } from './registro_pedido.ts';

let ts: TestServer;
const platforms = new Platforms(() => ts.url);
const signedIn = (a: TestAccount): Promise<Platform> => platforms.signedIn(a);

const etiquetaEntradas = { ...ENTRADAS_VACIAS, nombreEtiqueta: 'Casa', detalle: 'Sobre', origen: 'A', destino: 'B' };
const entradas = { ...ENTRADAS_VACIAS, detalle: 'Sobre', origen: 'Parque', destino: 'Iglesia', contacto: '3001234567' };

function pedidoDe(uid: string, categoria: string, detalle = entradas.detalle) {
  return construirPedido({ uid, perfil: { nombre: 'Ana' }, categoria, entradas: { ...entradas, detalle } });
}

let clienteA: TestAccount;
let ana: Platform;
let beto: Platform;
let mensajero: Platform;
let mensajeroCuenta: TestAccount;
let admin: Platform;

beforeAll(async () => {
  ts = await startTestServer();
  clienteA = ts.account('cliente', 'Ana');
  mensajeroCuenta = ts.account('mensajero', 'Mario');
  [ana, beto, mensajero, admin] = await Promise.all([
    signedIn(clienteA),
    signedIn(ts.account('cliente', 'Beto')),
    signedIn(mensajeroCuenta),
    signedIn(ts.account('admin')),
  ]);
});

afterAll(async () => {
  platforms.closeAll();
  await ts.close();
});

describe('a client order', () => {
  const once = Array.from({ length: 11 }, (_, i) => `Producto ${i + 1}`).join('\n');
  it.each([
    ['Urbano Estándar', 3000, 'Sobre'],
    ['Zona Especial', 6000, 'Sobre'],
    ['Trámite / Banco', 6000, 'Recibo'],
    ['Compras / Mercado', 4000, 'Arroz\nLeche'],
    ['Compras / Mercado', 6000, once],
  ])('%s is accepted at its fare %i', async (categoria, valor, detalle) => {
    const p = pedidoDe(clienteA.uid, categoria, detalle);
    expect(p.valor).toBe(valor);
    const ref = await ana.db.addDoc(pedidosCol(), p);
    expect((await ana.db.getDoc(ref)).get('valor')).toBe(valor);
  });

  it.each([
    [CATEGORIA.urbanoEstandar, 6000],
    [CATEGORIA.zonaEspecial, 3000],
    [CATEGORIA.tramiteBanco, 4000],
    [CATEGORIA.comprasMercado, 3000],
    [CATEGORIA.comprasMercado, 5000],
  ])('%s at %i is refused', async (categoria, valor) => {
    const p = { ...pedidoDe(clienteA.uid, categoria), valor };
    expect(await codeOf(ana.db.addDoc(pedidosCol(), p))).toBe('permission-denied');
  });

  it('is refused from an account that is not active', async () => {
    const cuenta = ts.account('cliente', 'Inactiva');
    const p = await signedIn(cuenta);
    await admin.db.updateDoc(usuarioDoc(cuenta.uid), { estado: 'inactivo' });
    expect(await codeOf(p.db.addDoc(pedidosCol(), pedidoDe(cuenta.uid, CATEGORIA.urbanoEstandar)))).toBe(
      'permission-denied',
    );
  });
});

describe('a saved label', () => {
  it.each(CATEGORIAS)('of the catalogue kind %s is kept', async (categoria) => {
    const ref = await ana.db.addDoc(etiquetasCol(clienteA.uid), construirEtiqueta(categoria, etiquetaEntradas));
    expect((await ana.db.getDoc(ref)).get('categoria')).toBe(categoria);
  });

  it.each(['Mudanza', 'urbano estándar', ''])(
    'of the kind "%s", outside the catalogue, is refused',
    async (categoria) => {
      expect(
        await codeOf(ana.db.addDoc(etiquetasCol(clienteA.uid), construirEtiqueta(categoria, etiquetaEntradas))),
      ).toBe('permission-denied');
    },
  );
});

describe('cancelling', () => {
  it('deletes the own order while no courier has it', async () => {
    const ref = await ana.db.addDoc(pedidosCol(), pedidoDe(clienteA.uid, CATEGORIA.urbanoEstandar));
    expect(await cancelarPedido(ana.db, ref.id)).toBe('cancelado');
    expect((await admin.db.getDoc(ref)).exists()).toBe(false);
  });

  it('deletes nothing once a courier took the order, and the rules refuse a plain delete too', async () => {
    const ref = await ana.db.addDoc(pedidosCol(), pedidoDe(clienteA.uid, CATEGORIA.urbanoEstandar));
    await mensajero.db.updateDoc(pedidoDoc(ref.id), {
      estado: 'aceptado',
      mensajeroId: mensajeroCuenta.uid,
      mensajeroNombre: 'Mario',
      fechaAceptado: serverTimestamp(),
    });
    expect(await cancelarPedido(ana.db, ref.id)).toBe('tomado');
    expect(await codeOf(ana.db.deleteDoc(ref))).toBe('permission-denied');
    expect((await ana.db.getDoc(ref)).get('mensajeroNombre')).toBe('Mario');
  });

  it('deletes nothing once the order no longer waits, even without a courier name, and the rules refuse it', async () => {
    const ref = await ana.db.addDoc(pedidosCol(), pedidoDe(clienteA.uid, CATEGORIA.urbanoEstandar));
    // Finished with no courier's name on it (no screen does this; the rules let no app either).
    const fin = ts.server.store.commit([{ op: 'update', path: `pedidos/${ref.id}`, data: { estado: 'finalizado' } }]);
    await ts.server.hub.publishChanges(fin.changes);
    expect(await cancelarPedido(ana.db, ref.id)).toBe('no-disponible');
    expect(await codeOf(ana.db.deleteDoc(ref))).toBe('permission-denied');
    expect((await ana.db.getDoc(ref)).get('estado')).toBe('finalizado');
  });

  it("refuses someone else's order", async () => {
    const ref = await ana.db.addDoc(pedidosCol(), pedidoDe(clienteA.uid, CATEGORIA.urbanoEstandar));
    expect(await codeOf(cancelarPedido(beto.db, ref.id))).toBe('permission-denied');
    expect(await codeOf(beto.db.deleteDoc(ref))).toBe('permission-denied');
    expect((await ana.db.getDoc(ref)).exists()).toBe(true);
  });
});
