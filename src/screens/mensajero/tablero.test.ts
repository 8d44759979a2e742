import { describe, expect, it, vi } from 'vitest';
import { Double, ServerTimestampSentinel, type DocumentData } from '../../../common/values.ts';
import { errorText } from '../../platform/device/log.ts';
import { PlatformError, type DocumentReference, type DocumentSnapshot } from '../../platform/port.ts';
import { PEDIDO_YA_NO_EXISTE } from './detalle_servicio.ts';
import type { Documento } from './mensajes.ts';
import {
  accionAlarma,
  aceptarServicio,
  aceptarSiDisponible,
  datosAceptacion,
  pedidoPerdido,
  MODO_DISPONIBLES,
  MODO_EN_CURSO,
  MSG_PEDIDO_TOMADO,
  nombreMensajero,
  PedidoNoDisponible,
  PerfilNoLeido,
  pedidosVisibles,
  textoDesde,
  textoHacia,
  textoPrecio,
  textoSinServicios,
  tieneCliente,
  tituloTarjeta,
  type DependenciasAceptacion,
} from './tablero.ts';

const documento = (id: string, data: DocumentData): Documento => ({ id, data: () => data });

describe('the two lists', () => {
  const docs = [
    documento('a', { estado: 'aceptado', mensajeroId: 'yo' }),
    documento('b', { estado: 'aceptado', mensajeroId: 'otro' }),
    documento('c', { estado: 'aceptado' }),
    documento('d', { estado: 'aceptado', mensajeroId: 'yo' }),
  ];

  it("the accepted list keeps only the courier's orders, in the query's order", () => {
    expect(pedidosVisibles(docs, MODO_EN_CURSO, 'yo').map((d) => d.id)).toEqual(['a', 'd']);
    expect(pedidosVisibles(docs, MODO_EN_CURSO, null)).toEqual([]);
  });

  it('the available list keeps every order', () => {
    expect(pedidosVisibles(docs, MODO_DISPONIBLES, 'yo').map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    [MODO_DISPONIBLES, 'No hay servicios disponible'],
    [MODO_EN_CURSO, 'No hay servicios aceptado'],
  ])('empty text of %o', (modo, texto) => expect(textoSinServicios(modo.estadoFiltro)).toBe(texto));

  it.each([
    [MODO_DISPONIBLES, 1, 'reproducir'],
    [MODO_DISPONIBLES, 3, 'reproducir'],
    [MODO_DISPONIBLES, 0, 'detener'],
    [MODO_EN_CURSO, 2, 'nada'],
    [MODO_EN_CURSO, 0, 'nada'],
  ] as const)('alarm of %o with %i orders: %s', (modo, n, accion) => expect(accionAlarma(modo, n)).toBe(accion));
});

describe('the card', () => {
  it.each<[string, DocumentData, string, boolean]>([
    ['a client order', { clienteNombre: 'Ana María' }, 'ANA MARÍA', true],
    ['an empty name', { clienteNombre: '' }, 'PEDIDO DESDE PLATAFORMA', false],
    ['a null name', { clienteNombre: null }, 'PEDIDO DESDE PLATAFORMA', false],
    ['an administrator order', {}, 'PEDIDO DESDE PLATAFORMA', false],
  ])('%s', (_n, pedido, titulo, persona) => {
    expect(tituloTarjeta(pedido)).toBe(titulo);
    expect(tieneCliente(pedido)).toBe(persona);
  });

  it.each<[unknown, string | null]>([
    [3000, '$3000'],
    [new Double(5000), '$5000.0'],
    [new Double(12.5), '$12.5'],
    [0, '$0'],
    [null, null],
    [undefined, null],
  ])('price chip of %o: %s', (valor, chip) => {
    const pedido: DocumentData = valor === undefined ? {} : { valor: valor as DocumentData[string] };
    expect(textoPrecio(pedido)).toBe(chip);
  });

  it('route lines', () => {
    expect(textoDesde({ origen: 'Parque principal' })).toBe('Desde: Parque principal');
    expect(textoHacia({ destino: 'Iglesia' })).toBe('Hacia: Iglesia');
    expect(textoHacia({ destino: null })).toBe('Hacia: ');
  });
});

describe('acceptance', () => {
  it.each<[DocumentData | undefined, string]>([
    [{ nombre: 'Carlos' }, 'Carlos'],
    [{ nombre: null }, 'Mensajero'],
    [{ nombre: '' }, ''],
    [{ nombre: 7 }, 'Mensajero'],
    [{}, 'Mensajero'],
    [undefined, 'Mensajero'],
  ])('name of %o: %s', (perfil, nombre) => expect(nombreMensajero(perfil)).toBe(nombre));

  it('writes exactly the four fields, stamped by the server', () => {
    const d = datosAceptacion('u1', 'Carlos');
    expect(Object.keys(d).sort()).toEqual(['estado', 'fechaAceptado', 'mensajeroId', 'mensajeroNombre']);
    expect(d).toMatchObject({ estado: 'aceptado', mensajeroId: 'u1', mensajeroNombre: 'Carlos' });
    expect(d.fechaAceptado).toBeInstanceOf(ServerTimestampSentinel);
  });

  describe('the conditional write', () => {
    const ref: DocumentReference = { type: 'document', path: 'pedidos/p1', id: 'p1' };
    const perfilRef: DocumentReference = { type: 'document', path: 'usuarios/u1', id: 'u1' };
    const snap = (data: DocumentData | undefined): DocumentSnapshot =>
      ({ exists: () => data !== undefined, data: () => data }) as unknown as DocumentSnapshot;
    const tx = (pedido: DocumentData | undefined, perfil: DocumentData | undefined, update = vi.fn()) => ({
      get: async (r: DocumentReference) => snap(r.path === ref.path ? pedido : perfil),
      update,
    });

    it.each<[string, DocumentData | undefined, boolean]>([
      ['still waiting', { estado: 'disponible' }, true],
      ['taken', { estado: 'aceptado', mensajeroId: 'otro' }, false],
      ['delivered', { estado: 'finalizado' }, false],
      ['without state', {}, false],
    ])('%s', async (_n, data, escribe) => {
      const update = vi.fn();
      const hecho = aceptarSiDisponible(tx(data, { nombre: 'Carlos' }, update), ref, perfilRef, 'u1');
      if (escribe) {
        await hecho;
        expect(update).toHaveBeenCalledWith(
          ref,
          expect.objectContaining({ mensajeroId: 'u1', mensajeroNombre: 'Carlos' }),
        );
      } else {
        await expect(hecho).rejects.toEqual(new PedidoNoDisponible(true));
        expect(update).not.toHaveBeenCalled();
      }
    });

    it('a deleted order is told apart from a taken one', async () => {
      const update = vi.fn();
      const hecho = aceptarSiDisponible(tx(undefined, { nombre: 'C' }, update), ref, perfilRef, 'u1');
      await expect(hecho).rejects.toSatisfy((e) => e instanceof PedidoNoDisponible && !e.existe);
      expect(update).not.toHaveBeenCalled();
    });

    it.each<[DocumentData | undefined, string]>([
      [{ nombre: 'Beto' }, 'Beto'],
      [undefined, 'Mensajero'],
    ])('names the courier from the profile read in the transaction: %o', async (perfil, nombre) => {
      const update = vi.fn();
      await aceptarSiDisponible(tx({ estado: 'disponible' }, perfil, update), ref, perfilRef, 'u1');
      expect(update.mock.calls[0][1]).toMatchObject({ mensajeroNombre: nombre });
    });

    it('a refused profile read is no taken order; a lost race on it is retried', async () => {
      const fallo = (code: string) => ({
        get: async (r: DocumentReference) => {
          if (r.path === perfilRef.path) throw new PlatformError(code as never, 'x');
          return snap({ estado: 'disponible' });
        },
        update: vi.fn(),
      });
      const refused = aceptarSiDisponible(fallo('permission-denied'), ref, perfilRef, 'u1');
      await expect(refused).rejects.toBeInstanceOf(PerfilNoLeido);
      await expect(aceptarSiDisponible(fallo('aborted'), ref, perfilRef, 'u1')).rejects.toMatchObject({
        code: 'aborted',
      });
    });
  });

  it.each<[unknown, string | null]>([
    [new PedidoNoDisponible(), 'tomado'],
    [new PedidoNoDisponible(false), 'no-existe'],
    [new PlatformError('permission-denied', 'x'), 'tomado'],
    [new PlatformError('not-found', 'x'), 'no-existe'],
    [new PlatformError('aborted', 'x'), 'tomado'],
    [new PlatformError('unavailable', 'x'), null],
    [new PlatformError('invalid-argument', 'x'), null],
    [new Error('x'), null],
    [null, null],
  ])('%o loses the order as: %s', (e, perdido) => expect(pedidoPerdido(e)).toBe(perdido));

  describe('_aceptarServicio', () => {
    function escena(over: Partial<DependenciasAceptacion> = {}) {
      const pasos: string[] = [];
      const d: DependenciasAceptacion = {
        uid: 'u1',
        detenerAlarma: () => pasos.push('detener'),
        aceptar: async (uid) => void pasos.push(`aceptar ${uid}`),
        mostrado: () => true,
        abrirDetalle: () => pasos.push('detalle'),
        avisarPerdido: (t) => pasos.push(`aviso ${t}`),
        log: (l) => pasos.push(`log ${l}`),
        errorText,
        ...over,
      };
      return { d, pasos };
    }

    it('stops the alarm before any database work, then accepts and opens the detail', async () => {
      const { d, pasos } = escena();
      expect(await aceptarServicio(d)).toBe('aceptado');
      expect(pasos).toEqual(['detener', 'aceptar u1', 'detalle']);
    });

    it('does nothing without a signed-in courier', async () => {
      const { d, pasos } = escena({ uid: null });
      expect(await aceptarServicio(d)).toBe('sin-usuario');
      expect(pasos).toEqual([]);
    });

    it('tells the courier when someone else took the order, and opens nothing', async () => {
      const { d, pasos } = escena({
        aceptar: async () => {
          throw new PlatformError('permission-denied', 'refused');
        },
      });
      expect(await aceptarServicio(d)).toBe('tomado');
      expect(pasos).toEqual(['detener', `aviso ${MSG_PEDIDO_TOMADO}`]);
    });

    it.each([new PlatformError('not-found', 'gone'), new PedidoNoDisponible(false)])(
      'tells the courier the order no longer exists (%o)',
      async (error) => {
        const { d, pasos } = escena({
          aceptar: async () => {
            throw error;
          },
        });
        expect(await aceptarServicio(d)).toBe('no-existe');
        expect(pasos).toEqual(['detener', `aviso ${PEDIDO_YA_NO_EXISTE}`]);
      },
    );

    it('logs any other failure and shows nothing', async () => {
      const { d, pasos } = escena({
        aceptar: async () => {
          throw new PlatformError('unavailable', 'Sin conexión');
        },
      });
      expect(await aceptarServicio(d)).toBe('fallo');
      expect(pasos).toEqual(['detener', 'log Error al aceptar servicio: [unavailable] Sin conexión']);
    });

    it('a refused profile read is a failure, not a taken order', async () => {
      const { d, pasos } = escena({
        aceptar: async () => {
          throw new PerfilNoLeido(new PlatformError('permission-denied', 'no'));
        },
      });
      expect(await aceptarServicio(d)).toBe('fallo');
      expect(pasos).toEqual(['detener', 'log Error al aceptar servicio: [permission-denied] no']);
    });

    it('acts on the display only while the board is shown', async () => {
      for (const aceptar of [
        async () => {},
        async () => {
          throw new PedidoNoDisponible();
        },
      ]) {
        const { d, pasos } = escena({ aceptar, mostrado: () => false });
        await aceptarServicio(d);
        expect(pasos.filter((p) => p === 'detalle' || p.startsWith('aviso'))).toEqual([]);
      }
    });
  });
});
