// The dashboard's operations through the port against the real embedded backend (the
// access rules apply), and the message alert on a recording player with fake timers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { autoId } from '../../../common/paths.ts';
import { Double, Timestamp, type WriteData } from '../../../common/values.ts';
import { startTestServer, type TestAccount, type TestServer } from '../../../server/testing/harness.ts';
import type { AudioPlayer, ReleaseMode } from '../../platform/device/audio.ts';
import { Platforms } from '../../platform/local/testing.ts';
import { PlatformError, type Platform } from '../../platform/port.ts';
import { errorText } from '../../platform/device/log.ts';
import {
  AlertaMensajes,
  DURACION_ALERTA_MS,
  TAB_EN_CURSO,
  _AdminScreenState,
  type ColorAviso,
} from './admin_estado.ts';

// ---------------------------------------------------------------- a recording player

class Reproductor implements AudioPlayer {
  readonly eventos: string[] = [];
  fallarPlay = false;
  liberado = false;
  async play(asset: string) {
    if (this.liberado) throw new Error('liberado');
    this.eventos.push('play ' + asset);
    if (this.fallarPlay) throw new Error('sin audio');
  }
  async stop() {
    this.eventos.push('stop');
    if (this.liberado) throw new Error('liberado');
  }
  async setVolume() {}
  async setReleaseMode(m: ReleaseMode) {
    this.eventos.push('mode ' + m);
  }
  onComplete() {
    return () => {};
  }
  async dispose() {
    this.liberado = true;
  }
}

describe('the message alert', () => {
  const ciclo = async () => {
    vi.useFakeTimers();
    const r = new Reproductor();
    return { r, a: new AlertaMensajes(r) };
  };

  it('loops "mensaje.mp3" for ten seconds, one at a time', async () => {
    const { r, a } = await ciclo();
    await Promise.all([a.reproducir(), a.reproducir()]);
    expect(a.sonando).toBe(true);
    expect(r.eventos).toEqual(['mode loop', 'play mensaje.mp3']);
    await vi.advanceTimersByTimeAsync(DURACION_ALERTA_MS - 1);
    expect(a.sonando).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.eventos.slice(2)).toEqual(['stop', 'mode release']);
    expect(a.sonando).toBe(false);
    await a.reproducir();
    expect(r.eventos.filter((e) => e.startsWith('play'))).toHaveLength(2);
    vi.useRealTimers();
  });

  it('a failed start lets the next request try again', async () => {
    const { r, a } = await ciclo();
    r.fallarPlay = true;
    await a.reproducir();
    expect(a.sonando).toBe(false);
    r.fallarPlay = false;
    await a.reproducir();
    expect(a.sonando).toBe(true);
    vi.useRealTimers();
  });

  it('selecting silences it; the old timer leaves a newer alert its ten seconds', async () => {
    const { r, a } = await ciclo();
    await a.reproducir();
    await vi.advanceTimersByTimeAsync(6000);
    a.silenciar();
    expect(a.sonando).toBe(false);
    expect(r.eventos.at(-1)).toBe('stop');
    await a.reproducir();
    // The first alert's timer runs out here: the second keeps playing.
    await vi.advanceTimersByTimeAsync(4000);
    expect(a.sonando).toBe(true);
    expect(r.eventos.at(-1)).toBe('play mensaje.mp3');
    await vi.advanceTimersByTimeAsync(6000);
    expect(a.sonando).toBe(false);
    vi.useRealTimers();
  });

  it('its late stop after the player was released does no harm', async () => {
    const { r, a } = await ciclo();
    await a.reproducir();
    await r.dispose();
    await vi.advanceTimersByTimeAsync(DURACION_ALERTA_MS);
    expect(a.sonando).toBe(false);
    vi.useRealTimers();
  });
});

// ---------------------------------------------------------------- the operations

let ts: TestServer;
let admin: TestAccount;
let courier: TestAccount;
let client: TestAccount;
let pAdmin: Platform;
let pCourier: Platform;
const platforms = new Platforms(() => ts.url);

beforeAll(async () => {
  ts = await startTestServer();
  admin = ts.account('admin', 'Admin');
  courier = ts.account('mensajero', 'Carlos');
  client = ts.account('cliente', 'Ana');
  [pAdmin, pCourier] = await Promise.all([platforms.signedIn(admin), platforms.signedIn(courier)]);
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

function dashboard(p: Platform) {
  const avisos: Aviso[] = [];
  const enlaces: string[] = [];
  const s = new _AdminScreenState({
    db: p.db,
    links: {
      canOpen: async () => true,
      open: async (u) => {
        enlaces.push(u);
        return true;
      },
    },
    crearReproductor: () => new Reproductor(),
    avisar: (texto, color, accion) => avisos.push({ texto, color, accion }),
    mostrado: () => true,
    errorText,
    uid: () => p.auth.currentUser?.uid ?? null,
  });
  return { s, avisos, enlaces };
}

const stored = (path: string) => ts.server.store.getDoc(path)?.data ?? null;
const pedidos = () => ts.server.store.listCollection('pedidos');

function seedOrder(data: WriteData): string {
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
        fechaCreacion: Timestamp.now(),
        ...data,
      },
    },
  ]);
  return id;
}

function llenar(s: _AdminScreenState, origen: string, destino: string, valor: string, detalle = '') {
  s._campoOrigen.cambiar(origen);
  s._campoDestino.cambiar(destino);
  s._campoValor.cambiar(valor);
  s._campoDetalle.cambiar(detalle);
}

describe('the order editor', () => {
  it('creates an order with the amount read, then clears the form and the selection', async () => {
    const { s, avisos } = dashboard(pAdmin);
    s._abrirModalPedido();
    expect(s.editor).toBe('crear');
    llenar(s, ' Droguería ', 'Hospital', '1.250,5', ' Frágil ');
    const antes = pedidos().length;
    await s.guardarEditor();
    expect(s.editor).toBeNull();
    const nuevo = pedidos().find((d) => d.data.origen === 'Droguería')!.data;
    expect(pedidos()).toHaveLength(antes + 1);
    expect(nuevo.valor).toEqual(new Double(1250.5));
    expect(nuevo).toMatchObject({
      destino: 'Hospital',
      detalle: 'Frágil',
      estado: 'disponible',
      mensajeroNombre: null,
    });
    expect(avisos).toEqual([{ texto: '¡Pedido enviado a la red!', color: 'exito', accion: undefined }]);
    expect([s._campoOrigen.text, s._campoValor.text, s._pedidoSeleccionado]).toEqual(['', '', null]);
  });

  it('without an origin or an amount writes nothing and says nothing', async () => {
    const { s, avisos } = dashboard(pAdmin);
    const antes = pedidos().length;
    llenar(s, '', 'Hospital', '3000');
    await s._procesarPedido();
    llenar(s, 'Plaza', 'Hospital', '');
    await s._procesarPedido();
    expect(pedidos()).toHaveLength(antes);
    expect(avisos).toEqual([]);
    expect(s._campoOrigen.text).toBe('Plaza');
  });

  it('modifies exactly five fields of the selected order and keeps its state and courier', async () => {
    const id = seedOrder({
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Carlos',
      notificar: false,
      clienteId: client.uid,
    });
    const { s, avisos } = dashboard(pAdmin);
    s._abrirModalPedido({ pedidoId: id, data: stored(`pedidos/${id}`)! });
    expect([s.editor, s._pedidoSeleccionado, s._campoValor.text]).toEqual(['modificar', id, '3000']);
    s._campoValor.cambiar('4000');
    await s.guardarEditor();
    expect(stored(`pedidos/${id}`)).toMatchObject({
      valor: new Double(4000),
      // In course: nobody's alarm rings for it again.
      notificar: false,
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Carlos',
      clienteId: client.uid,
    });
    expect(avisos.map((a) => [a.texto, a.color])).toEqual([['¡Pedido actualizado!', 'actualizacion']]);
    expect(s._pedidoSeleccionado).toBeNull();
  });

  it('a failed save is told in red with "REINTENTAR", which reopens the editor as typed', async () => {
    const id = seedOrder({});
    // The write cannot reach the server.
    const sinRed = Object.create(pAdmin.db) as Platform['db'];
    sinRed.runTransaction = () => Promise.reject(new PlatformError('unavailable', 'sin conexión'));
    const { s, avisos } = dashboard({ db: sinRed } as Platform);
    s._abrirModalPedido({ pedidoId: id, data: stored(`pedidos/${id}`)! });
    s._campoDestino.cambiar('Casa azul');
    await s.guardarEditor();
    expect(avisos).toHaveLength(1);
    expect(avisos[0].texto).toMatch(/^❌ No se pudo guardar el pedido: \[unavailable\]/);
    expect(avisos[0].color).toBe('fallo');
    expect(avisos[0].accion?.etiqueta).toBe('REINTENTAR');
    // Meanwhile the administrator starts a new order; the retry brings back what was typed.
    s._abrirModalPedido();
    s.cancelarEditor();
    avisos[0].accion!.alPulsar();
    expect(s.editor).toBe('modificar');
    expect([s._pedidoSeleccionado, s._campoOrigen.text, s._campoDestino.text, s._campoValor.text]).toEqual([
      id,
      'Parque',
      'Casa azul',
      '3000',
    ]);
  });

  it("a courier's dashboard is refused the write, and told so", async () => {
    const { s, avisos } = dashboard(pCourier);
    llenar(s, 'Plaza', 'Hospital', '3000');
    const antes = pedidos().length;
    await s._procesarPedido();
    expect(pedidos()).toHaveLength(antes);
    expect(avisos[0].texto).toMatch(/^❌ No se pudo guardar el pedido: \[permission-denied\]/);
  });
});

describe('dispatch', () => {
  it('without a target shows "Selecciona un pedido primero" and writes nothing', async () => {
    const { s, avisos } = dashboard(pAdmin);
    await s._asignarMensajeroAPedido(courier.uid, 'Carlos');
    expect(avisos).toEqual([{ texto: 'Selecciona un pedido primero', color: 'oscuro', accion: undefined }]);
  });

  it('assigns the assistant\'s order with the courier\'s four fields and its author, names the courier and moves to "EN CURSO "', async () => {
    const id = seedOrder({ clienteId: client.uid });
    const otro = seedOrder({});
    const { s, avisos } = dashboard(pAdmin);
    s._seleccionarPedido(otro, stored(`pedidos/${otro}`)!);
    s._mostrarAsistenteDespacho(id);
    await s.elegirEnAsistente(courier.uid, 'Mensajero');
    expect(s.asistentePara).toBeNull();
    expect(stored(`pedidos/${id}`)).toMatchObject({
      estado: 'aceptado',
      mensajeroId: courier.uid,
      mensajeroNombre: 'Mensajero',
      clienteId: client.uid,
      asignadoPor: admin.uid,
      mensajeroAnterior: null,
    });
    expect(stored(`pedidos/${id}`)!.fechaAceptado).toBeInstanceOf(Timestamp);
    expect(stored(`pedidos/${otro}`)!.estado).toBe('disponible');
    expect(avisos.map((a) => a.texto)).toEqual(['🛵 Asignado a Mensajero']);
    expect(s._tabController).toBe(TAB_EN_CURSO);
    expect(s._pedidoSeleccionado).toBe(otro);
  });

  it('assigning a missing order says it is gone and stays on the tab', async () => {
    const { s, avisos } = dashboard(pAdmin);
    await s._asignarMensajeroAPedido(courier.uid, 'Carlos', 'noexiste');
    expect(avisos[0].texto).toBe('🔎 Este pedido ya no existe.');
    expect(s._tabController).toBe(0);
  });

  it('selecting an order marks its courier messages read and resets the seen count', async () => {
    const id = seedOrder({ estado: 'aceptado', mensajeroId: courier.uid, mensajeroNombre: 'Carlos' });
    const msgs = ['a', 'b', 'c'].map((texto) => {
      const mid = autoId();
      ts.server.store.commit([
        {
          op: 'set',
          path: `pedidos/${id}/mensajes/${mid}`,
          data: { remitente: 'mensajero', texto, fecha: Timestamp.now(), leido: false },
        },
      ]);
      return mid;
    });
    const adminMsg = autoId();
    ts.server.store.commit([
      {
        op: 'set',
        path: `pedidos/${id}/mensajes/${adminMsg}`,
        data: { remitente: 'admin', texto: 'x', fecha: Timestamp.now(), leido: false },
      },
    ]);
    const { s } = dashboard(pAdmin);
    s._noLeidosVistos.set(id, 3);
    s._seleccionarPedido(id, stored(`pedidos/${id}`)!);
    expect([s._campoOrigen.text, s._campoValor.text]).toEqual(['Parque', '3000']);
    await vi.waitFor(() =>
      expect(msgs.map((m) => stored(`pedidos/${id}/mensajes/${m}`)!.leido)).toEqual([true, true, true]),
    );
    await vi.waitFor(() => expect(s._noLeidosVistos.get(id)).toBe(0));
    // The courier's side reads the administration's own messages.
    expect(stored(`pedidos/${id}/mensajes/${adminMsg}`)!.leido).toBe(false);
  });

  it.each<[unknown, unknown, string | null]>([
    [0, -74.07, null],
    [4.6, -74.07, 'https://www.google.com/maps/search/?api=1&query=4.6%2C-74.07'],
  ])('the map of %s, %s', async (lat, lng, url) => {
    const { s, avisos, enlaces } = dashboard(pAdmin);
    await s._abrirMapa(lat as number, lng as number);
    expect(enlaces).toEqual(url ? [url] : []);
    expect(avisos.map((a) => a.texto)).toEqual(url ? [] : ['El mensajero no tiene ubicación activa']);
  });
});

describe('the chat reply', () => {
  it('sends nothing for blanks; an order without courier gets "pendiente"', async () => {
    const id = seedOrder({});
    const { s } = dashboard(pAdmin);
    s._seleccionarPedido(id, stored(`pedidos/${id}`)!);
    s._campoRespuesta.cambiar('   ');
    await s._enviarRespuestaAdmin();
    expect(ts.server.store.listCollection(`pedidos/${id}/mensajes`)).toHaveLength(0);
    s._campoRespuesta.cambiar(' ¿Alguien lo toma? ');
    await s._enviarRespuestaAdmin();
    expect(ts.server.store.listCollection(`pedidos/${id}/mensajes`).map((d) => d.data)).toEqual([
      {
        remitente: 'admin',
        texto: '¿Alguien lo toma?',
        fecha: expect.any(Timestamp),
        leido: false,
        notificar: 'privado',
        receptorId: 'pendiente',
      },
    ]);
    expect(s._campoRespuesta.text).toBe('');
  });

  it('a failed send keeps the reply and says why', async () => {
    const { s, avisos } = dashboard(pCourier);
    const id = seedOrder({ estado: 'aceptado', mensajeroId: 'otro', mensajeroNombre: 'Otro' });
    s._pedidoSeleccionado = id;
    s._campoRespuesta.cambiar('Hola');
    await s._enviarRespuestaAdmin();
    expect(avisos[0].texto).toMatch(/^No se pudo enviar: /);
    expect(s._campoRespuesta.text).toBe('Hola');
  });
});

describe('couriers and announcements', () => {
  it('switches a courier off and on; a refused switch or deletion is told in red', async () => {
    const { s, avisos } = dashboard(pAdmin);
    const otro = ts.account('mensajero', 'Lucho');
    await s._cambiarEstadoUsuario(otro.uid, false);
    expect(stored(`usuarios/${otro.uid}`)!.estado).toBe('inactivo');
    await s._cambiarEstadoUsuario(otro.uid, true);
    expect(stored(`usuarios/${otro.uid}`)!.estado).toBe('activo');
    // Administrator profiles cannot be changed from the app.
    const otroAdmin = ts.account('admin', 'Otra');
    await s._cambiarEstadoUsuario(otroAdmin.uid, false);
    s._eliminarUsuario(otroAdmin.uid, 'Otra');
    await s.confirmarEliminacion();
    expect(avisos.map((a) => [a.texto.replace(/\[.*$/, ''), a.color])).toEqual([
      ['❌ No se pudo cambiar el estado: ', 'fallo'],
      ['❌ No se pudo eliminar: ', 'fallo'],
    ]);
    expect(s.eliminando).toBeNull();
    expect(stored(`usuarios/${otroAdmin.uid}`)!.estado).toBe('activo');

    s._eliminarUsuario(otro.uid, 'Lucho');
    await s.confirmarEliminacion();
    expect(stored(`usuarios/${otro.uid}`)).toBeNull();
  });

  it('publishes only a complete notice, then empties the dialog; "Cancelar" keeps the texts', async () => {
    const { s, avisos } = dashboard(pAdmin);
    s._mostrarDialogoNotificacion();
    s._campoTituloAnuncio.cambiar('Lluvia');
    s._campoMensajeAnuncio.cambiar('  ');
    await s._enviarNotificacionGlobal();
    expect(avisos.map((a) => [a.texto, a.color])).toEqual([['Completa título y mensaje', 'fallo-claro']]);
    expect(ts.server.store.listCollection('notificaciones')).toHaveLength(0);
    s.cerrarDialogoNotificacion();
    s._mostrarDialogoNotificacion();
    expect(s._campoTituloAnuncio.text).toBe('Lluvia');
    s._campoMensajeAnuncio.cambiar('Tardamos más');
    await s._enviarNotificacionGlobal();
    expect(ts.server.store.listCollection('notificaciones').map((d) => d.data)).toEqual([
      { titulo: 'Lluvia', mensaje: 'Tardamos más', fecha: expect.any(Timestamp) },
    ]);
    expect([s.anuncioAbierto, s._campoTituloAnuncio.text, s._campoMensajeAnuncio.text]).toEqual([false, '', '']);
    expect(avisos.at(-1)).toMatchObject({ texto: '¡Notificación enviada con éxito!', color: 'exito' });
  });

  it("a courier's dashboard cannot publish: the error is told and the dialog keeps its texts", async () => {
    const { s, avisos } = dashboard(pCourier);
    s._mostrarDialogoNotificacion();
    s._campoTituloAnuncio.cambiar('Falso');
    s._campoMensajeAnuncio.cambiar('Aviso');
    await s._enviarNotificacionGlobal();
    expect(avisos[0].texto).toMatch(/^Error de conexión: \[permission-denied\]/);
    expect([s.anuncioAbierto, s._campoTituloAnuncio.text]).toEqual([true, 'Falso']);
  });
});
