// The dashboard's state and operations, apart from React: the selected order, the
// day of the finished tab, the editor's and the dialogs' texts, the message alert and
// the writes. The screen draws slices of it and redraws only the regions whose slice
// changed.
import { MENSAJE, USUARIO } from '../../../common/names.ts';
import type { DocumentData } from '../../../common/values.ts';
import { mensajeDoc, mensajesCol, notificacionesCol, pedidoDoc, pedidosCol, usuarioDoc } from '../../models/index.ts';
import { SONIDO_MENSAJE_ASSET } from '../../services/audio_service.ts';
import type { AudioPlayer } from '../../platform/device/audio.ts';
import type { Links } from '../../platform/device/links.ts';
import { PlatformError, type DbPort } from '../../platform/port.ts';
import { consultaNoLeidosDelMensajero } from './admin_consultas.ts';
import { esCancelable } from '../../../common/despacho.ts';
import { consultaEnCursoDe } from './consultas_despacho.ts';
import {
  ACCION_DEVOLVER,
  datosAsignacionCondicional,
  datosCancelacion,
  datosDevolucion,
  decidirAsignacion,
  MSG_CANCELADO,
  MSG_DEVUELTOS,
  MSG_NO_CANCELABLE,
  MSG_PEDIDO_NO_EXISTE,
  MSG_REASIGNA_PRIMERO,
  perfilActivo,
  PREFIJO_ERROR_CANCELAR,
  PREFIJO_ERROR_DEVOLVER,
  textoPerdido,
  textoReasignado,
  type Decision,
} from './despacho.ts';
import {
  ACCION_REINTENTAR,
  camposDesdePedido,
  datosAnuncio,
  datosModificacion,
  datosPedidoNuevo,
  datosRespuestaAdmin,
  enlaceMapa,
  estadoDelInterruptor,
  MSG_ANUNCIO_ENVIADO,
  MSG_ANUNCIO_INCOMPLETO,
  MSG_MAPA_NO_ABRE,
  MSG_PEDIDO_ACTUALIZADO,
  MSG_PEDIDO_CREADO,
  MSG_SIN_SELECCION,
  MSG_SIN_UBICACION,
  PREFIJO_ERROR_ANUNCIO,
  PREFIJO_ERROR_ASIGNAR,
  PREFIJO_ERROR_ELIMINAR,
  PREFIJO_ERROR_ENVIO,
  PREFIJO_ERROR_ESTADO,
  PREFIJO_ERROR_GUARDAR,
  puedeGuardarse,
  receptorDe,
  textoAsignado,
  validarPedido,
  type CamposPedido,
} from './admin.ts';
import { esPedidoInexistente, MSG_PEDIDO_INEXISTENTE } from './admin_errores.ts';

// ---------------------------------------------------------------- small stores

type Oyente = () => void;

class Observable {
  private readonly oyentes = new Set<Oyente>();
  readonly subscribe = (l: Oyente): (() => void) => {
    this.oyentes.add(l);
    return () => this.oyentes.delete(l);
  };
  protected avisar(): void {
    for (const l of [...this.oyentes]) l();
  }
}

/** An editable text owned by the dashboard (it outlives the dialog that shows it). */
export class CampoTexto extends Observable {
  private _texto = '';
  get text(): string {
    return this._texto;
  }
  cambiar(t: string): void {
    if (t === this._texto) return;
    this._texto = t;
    this.avisar();
  }
  clear(): void {
    this.cambiar('');
  }
}

// ---------------------------------------------------------------- the message alert

export const DURACION_ALERTA_MS = 10_000;

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * `_reproducirAlerta10Segundos`: "mensaje.mp3" in a loop for ten seconds, one at a
 * time. Each start has its own timer; a timer whose start was silenced and followed
 * by a newer one leaves the newer one alone, so every alert gets its ten seconds.
 */
export class AlertaMensajes {
  private _sonando = false;
  private turno = 0;

  constructor(
    private readonly reproductor: AudioPlayer,
    private readonly reloj: Temporizador = globalThis,
  ) {}

  get sonando(): boolean {
    return this._sonando;
  }

  async reproducir(): Promise<void> {
    // Tested and set before the first wait: two requests in a row start one sound.
    if (this._sonando) return;
    this._sonando = true;
    const turno = ++this.turno;
    try {
      await this.reproductor.setReleaseMode('loop');
      await this.reproductor.play(SONIDO_MENSAJE_ASSET);
    } catch {
      // The next request may try again; nothing is shown.
      if (turno === this.turno) this._sonando = false;
      return;
    }
    this.reloj.setTimeout(() => void this.alVencer(turno), DURACION_ALERTA_MS);
  }

  private async alVencer(turno: number): Promise<void> {
    // A newer alert has its own timer.
    if (turno !== this.turno && this._sonando) return;
    // Harmless on a player released with the screen.
    await this.reproductor.stop().catch(() => undefined);
    await this.reproductor.setReleaseMode('release').catch(() => undefined);
    if (turno === this.turno) this._sonando = false;
  }

  /** Selecting an order silences it at once; its timer still runs out later. */
  silenciar(): void {
    void this.reproductor.stop().catch(() => undefined);
    this._sonando = false;
  }
}

// ---------------------------------------------------------------- the dashboard

export interface EntornoAdmin {
  db: DbPort;
  links: Links;
  crearReproductor(): AudioPlayer;
  /** A message bar. */
  avisar(texto: string, color: ColorAviso, accion?: { etiqueta: string; alPulsar: () => void }): void;
  /** Whether the dashboard is still shown after a wait. */
  mostrado(): boolean;
  errorText(e: unknown): string;
  temporizador?: Temporizador;
  /** The signed-in administrator: his assignments and cancellations carry it. */
  uid?: () => string | null;
}

export type ColorAviso = 'exito' | 'actualizacion' | 'fallo' | 'oscuro' | 'fallo-claro' | 'estandar';

export const TAB_DISPONIBLES = 0;
export const TAB_EN_CURSO = 1;
export const TAB_FINALIZADOS = 2;
export const TAB_MENSAJEROS = 3;
/** The operations map, beside the four tabs. */
export const TAB_MAPA = 4;

export type ModoEditor = 'crear' | 'modificar';

/** What a failed save kept, so "REINTENTAR" can put it back. */
interface Guardado {
  pedidoId: string | null;
  campos: CamposPedido;
  valorMostrado: string | null;
}

export class _AdminScreenState extends Observable {
  _tabController = TAB_DISPONIBLES;
  _pedidoSeleccionado: string | null = null;
  _fechaHistorial: Date;
  readonly _noLeidosVistos = new Map<string, number>();
  readonly _reproductorAlerta: AudioPlayer;
  readonly _campoOrigen = new CampoTexto();
  readonly _campoDestino = new CampoTexto();
  readonly _campoValor = new CampoTexto();
  readonly _campoDetalle = new CampoTexto();
  readonly _campoRespuesta = new CampoTexto();
  readonly _campoMensajeAnuncio = new CampoTexto();
  readonly _campoTituloAnuncio = new CampoTexto();

  /** The overlays over the dashboard. */
  editor: ModoEditor | null = null;
  asistentePara: string | null = null;
  anuncioAbierto = false;
  eliminando: { uid: string; nombre: string } | null = null;
  /** The chat shown as a page over the board (narrow screens). */
  chatComoPagina = false;
  /** The amount's text the editor was filled with for a modification: untouched, the stored number stays. */
  private valorMostrado: string | null = null;

  private readonly alerta: AlertaMensajes;

  constructor(
    private readonly entorno: EntornoAdmin,
    ahora: Date = new Date(),
  ) {
    super();
    this._fechaHistorial = ahora;
    this._reproductorAlerta = entorno.crearReproductor();
    this.alerta = new AlertaMensajes(this._reproductorAlerta, entorno.temporizador);
  }

  get _alertaSonando(): boolean {
    return this.alerta.sonando;
  }

  private redibujar(): void {
    this.avisar();
  }

  private campos(): CamposPedido {
    return {
      origen: this._campoOrigen.text,
      destino: this._campoDestino.text,
      valor: this._campoValor.text,
      detalle: this._campoDetalle.text,
    };
  }

  private llenar(c: CamposPedido): void {
    this._campoOrigen.cambiar(c.origen);
    this._campoDestino.cambiar(c.destino);
    this._campoValor.cambiar(c.valor);
    this._campoDetalle.cambiar(c.detalle);
  }

  cambiarTab(i: number): void {
    this._tabController = i;
    this.redibujar();
  }

  cambiarFechaHistorial(d: Date): void {
    this._fechaHistorial = d;
    this.redibujar();
  }

  cerrarChatComoPagina(): void {
    this.chatComoPagina = false;
    this.redibujar();
  }

  // ------------------------------------------------------------ board

  _seleccionarPedido(pedidoId: string, data: DocumentData): void {
    this._pedidoSeleccionado = pedidoId;
    this.llenar(camposDesdePedido(data));
    this.chatComoPagina = true;
    this.redibujar();
    this.alerta.silenciar();
    const { db } = this.entorno;
    db.getDocs(consultaNoLeidosDelMensajero(pedidoId)).then(
      (s) => {
        // One write per message, none awaited; a failed mark leaves it counted.
        for (const m of s.docs) db.updateDoc(mensajeDoc(pedidoId, m.id), { [MENSAJE.leido]: true }).catch(() => {});
        this._noLeidosVistos.set(pedidoId, 0);
      },
      () => {},
    );
  }

  async _asignarMensajeroAPedido(uid: string, nombre: string, overridePedidoId?: string): Promise<void> {
    // The target is fixed now: nothing the dispatcher does meanwhile moves it to another order.
    const destino = overridePedidoId ?? this._pedidoSeleccionado;
    if (destino === null) {
      this.entorno.avisar(MSG_SIN_SELECCION, 'oscuro');
      return;
    }
    const { db } = this.entorno;
    // As this dashboard has them (offline: as last seen); the server decides in the end.
    const [pedido, perfil] = await Promise.all([
      db.getDoc(pedidoDoc(destino)).then(
        (s) => ({ leido: true, data: s.exists() ? s.data() : undefined }),
        () => ({ leido: false, data: undefined }),
      ),
      db.getDoc(usuarioDoc(uid)).then(
        (s) => (s.exists() ? perfilActivo(s.data()) : false),
        () => null,
      ),
    ]);
    if (!this.entorno.mostrado()) return;
    const decision: Decision = pedido.leido
      ? decidirAsignacion(pedido.data, { uid, nombre, activo: perfil }, overridePedidoId === undefined)
      : { tipo: 'asignar' };
    if (decision.tipo === 'rechazo') {
      this.entorno.avisar(decision.texto, 'estandar');
      return;
    }
    if (decision.tipo === 'reasignar') {
      this.reasignacion = {
        pedidoId: destino,
        pedido: pedido.data,
        uid,
        nombre,
        anteriorId: decision.anteriorId,
        anteriorNombre: decision.anteriorNombre,
      };
      this.redibujar();
      return;
    }
    await this.escribirAsignacion(destino, uid, nombre, null);
  }

  /** The reassignment's confirmation: "Reasignar" writes it, "Cancelar" leaves the order as it is. */
  reasignacion: {
    pedidoId: string;
    pedido: DocumentData | undefined;
    uid: string;
    nombre: string;
    anteriorId: string;
    anteriorNombre: string;
  } | null = null;

  cancelarReasignacion(): void {
    this.reasignacion = null;
    this.redibujar();
  }

  confirmarReasignacion(): Promise<void> {
    const r = this.reasignacion;
    this.cancelarReasignacion();
    if (r === null) return Promise.resolve();
    return this.escribirAsignacion(r.pedidoId, r.uid, r.nombre, r.anteriorId);
  }

  /** The conditional write; a refusal says who has the order now, and nothing changes. */
  private async escribirAsignacion(pedidoId: string, uid: string, nombre: string, anteriorId: string | null) {
    const { db } = this.entorno;
    try {
      await db.updateDoc(pedidoDoc(pedidoId), datosAsignacionCondicional(uid, nombre, this.miUid(), anteriorId));
    } catch (e) {
      const actual = await db.getDoc(pedidoDoc(pedidoId)).then(
        (s) => (s.exists() ? s.data() : undefined),
        () => ({}) as DocumentData,
      );
      if (!this.entorno.mostrado()) return;
      this.entorno.avisar(textoPerdido(actual) ?? PREFIJO_ERROR_ASIGNAR + this.entorno.errorText(e), 'estandar');
      return;
    }
    if (!this.entorno.mostrado()) return;
    this.entorno.avisar(anteriorId === null ? textoAsignado(nombre) : textoReasignado(nombre), 'exito');
    // On the map the assignment shows as its line: the dispatcher stays there.
    if (this._tabController !== TAB_MAPA) this.cambiarTab(TAB_EN_CURSO);
  }

  private miUid(): string | null {
    return this.entorno.uid?.() ?? null;
  }

  _mostrarAsistenteDespacho(pedidoId: string): void {
    this.asistentePara = pedidoId;
    this.redibujar();
  }

  cerrarAsistente(): void {
    this.asistentePara = null;
    this.redibujar();
  }

  /** An order tapped on the map: selected as from its card, the map staying on screen. */
  seleccionarEnMapa(pedidoId: string, data: DocumentData): void {
    this._seleccionarPedido(pedidoId, data);
    this.chatComoPagina = false;
    this.redibujar();
  }

  /** A courier tapped on the map with a waiting order selected: the assistant's assignment. */
  asignarDesdeMapa(pedidoId: string, uid: string, nombre: string): Promise<void> {
    return this._asignarMensajeroAPedido(uid, nombre, pedidoId);
  }

  /** A row of the assistant: the sheet closes, then the order is assigned. */
  elegirEnAsistente(uid: string, nombre: string): Promise<void> {
    const pedidoId = this.asistentePara;
    this.cerrarAsistente();
    if (pedidoId === null) return Promise.resolve();
    return this._asignarMensajeroAPedido(uid, nombre, pedidoId);
  }

  _reproducirAlerta10Segundos(): Promise<void> {
    return this.alerta.reproducir();
  }

  async _abrirMapa(latitud: number | null, longitud: number | null): Promise<void> {
    const url = enlaceMapa(latitud, longitud);
    if (url === null) {
      this.entorno.avisar(MSG_SIN_UBICACION, 'estandar');
      return;
    }
    const { links } = this.entorno;
    const abierto = (await links.canOpen(url)) && (await links.open(url));
    if (!abierto && this.entorno.mostrado()) this.entorno.avisar(MSG_MAPA_NO_ABRE, 'estandar');
  }

  // ------------------------------------------------------------ editor

  _abrirModalPedido(opciones: { pedidoId?: string; data?: DocumentData } = {}): void {
    const { pedidoId, data } = opciones;
    if (pedidoId === undefined || data === undefined) {
      this._limpiarFormulario();
      this.editor = 'crear';
    } else {
      this._pedidoSeleccionado = pedidoId;
      const campos = camposDesdePedido(data);
      this.llenar(campos);
      this.valorMostrado = campos.valor;
      this.editor = 'modificar';
    }
    this.redibujar();
  }

  /** "CANCELAR": the form and the selection end. */
  cancelarEditor(): void {
    this._limpiarFormulario();
    this.editor = null;
    this.redibujar();
  }

  /**
   * The primary button: fields that make no order keep the dialog open with the reason;
   * otherwise the dialog closes at once and the save goes on behind it.
   */
  guardarEditor(): Promise<void> {
    const invalido = validarPedido(this.campos());
    if (invalido !== null) {
      this.entorno.avisar(invalido, 'fallo');
      return Promise.resolve();
    }
    this.editor = null;
    this.redibujar();
    return this._procesarPedido();
  }

  async _procesarPedido(): Promise<void> {
    const campos = this.campos();
    if (!puedeGuardarse(campos)) return;
    const pedidoId = this._pedidoSeleccionado;
    const valorMostrado = this.valorMostrado;
    const { db } = this.entorno;
    try {
      if (pedidoId === null) {
        await db.addDoc(pedidosCol(), datosPedidoNuevo(campos));
        if (this.entorno.mostrado()) this.entorno.avisar(MSG_PEDIDO_CREADO, 'exito');
      } else {
        // Read where it is written: whether the alarm re-arms depends on the order as it is now.
        await db.runTransaction(async (tx) => {
          const ref = pedidoDoc(pedidoId);
          const actual = await tx.get(ref);
          if (!actual.exists()) throw new PlatformError('not-found', MSG_PEDIDO_INEXISTENTE);
          tx.update(ref, datosModificacion(campos, actual.data()!, valorMostrado));
        });
        if (this.entorno.mostrado()) this.entorno.avisar(MSG_PEDIDO_ACTUALIZADO, 'actualizacion');
      }
    } catch (e) {
      if (esPedidoInexistente(e)) {
        if (this._pedidoSeleccionado === pedidoId) this._limpiarFormulario();
        if (this.entorno.mostrado()) this.entorno.avisar(MSG_PEDIDO_INEXISTENTE, 'estandar');
        return;
      }
      // The order was not saved: say so, and keep what was typed for another try.
      if (this.entorno.mostrado()) {
        const guardado: Guardado = { pedidoId, campos, valorMostrado };
        this.entorno.avisar(PREFIJO_ERROR_GUARDAR + this.entorno.errorText(e), 'fallo', {
          etiqueta: ACCION_REINTENTAR,
          alPulsar: () => this.reabrirEditor(guardado),
        });
      }
      return;
    }
    this._limpiarFormulario();
  }

  private reabrirEditor(g: Guardado): void {
    this._pedidoSeleccionado = g.pedidoId;
    this.llenar(g.campos);
    this.valorMostrado = g.valorMostrado;
    this.editor = g.pedidoId === null ? 'crear' : 'modificar';
    this.redibujar();
  }

  _limpiarFormulario(): void {
    this._pedidoSeleccionado = null;
    this.valorMostrado = null;
    this.chatComoPagina = false;
    this.redibujar();
    this._campoOrigen.clear();
    this._campoDestino.clear();
    this._campoValor.clear();
    this._campoDetalle.clear();
  }

  // ------------------------------------------------------------ chat

  async _enviarRespuestaAdmin(): Promise<void> {
    const texto = this._campoRespuesta.text.trim();
    const pedidoId = this._pedidoSeleccionado;
    if (texto === '' || pedidoId === null) return;
    const { db } = this.entorno;
    try {
      const pedido = await db.getDoc(pedidoDoc(pedidoId));
      if (!pedido.exists()) throw new PlatformError('not-found', MSG_PEDIDO_INEXISTENTE);
      await db.addDoc(mensajesCol(pedidoId), datosRespuestaAdmin(texto, receptorDe(pedido.data())));
    } catch (e) {
      if (esPedidoInexistente(e)) {
        // The reply stays typed; the selection and its chat end.
        if (this._pedidoSeleccionado === pedidoId) this._limpiarFormulario();
        if (this.entorno.mostrado()) this.entorno.avisar(MSG_PEDIDO_INEXISTENTE, 'estandar');
        return;
      }
      if (this.entorno.mostrado()) this.entorno.avisar(PREFIJO_ERROR_ENVIO + this.entorno.errorText(e), 'fallo');
      return;
    }
    this._campoRespuesta.clear();
    this.redibujar();
  }

  // ------------------------------------------------------------ couriers

  async _cambiarEstadoUsuario(uid: string, encendido: boolean): Promise<void> {
    try {
      await this.entorno.db.updateDoc(usuarioDoc(uid), { [USUARIO.estado]: estadoDelInterruptor(encendido) });
    } catch (e) {
      if (this.entorno.mostrado()) this.entorno.avisar(PREFIJO_ERROR_ESTADO + this.entorno.errorText(e), 'fallo');
    }
  }

  _eliminarUsuario(uid: string, nombre: string): void {
    this.eliminando = { uid, nombre };
    this.redibujar();
  }

  cancelarEliminacion(): void {
    this.eliminando = null;
    this.redibujar();
  }

  /**
   * "Eliminar": refused while the courier has orders in course (they would keep his id
   * on a board nobody works), with the offer to return them to "disponible"; otherwise
   * deletes the profile, which signs him out, then closes the dialog.
   */
  async confirmarEliminacion(): Promise<void> {
    const e = this.eliminando;
    if (e === null) return;
    const { db } = this.entorno;
    try {
      const enCurso = await db.getDocs(consultaEnCursoDe(e.uid));
      if (enCurso.size > 0) {
        if (this.eliminando === e) this.cancelarEliminacion();
        if (this.entorno.mostrado()) {
          this.entorno.avisar(MSG_REASIGNA_PRIMERO, 'fallo', {
            etiqueta: ACCION_DEVOLVER,
            alPulsar: () => void this.devolverPedidosDe(e.uid),
          });
        }
        return;
      }
      await db.deleteDoc(usuarioDoc(e.uid));
    } catch (err) {
      if (this.entorno.mostrado()) this.entorno.avisar(PREFIJO_ERROR_ELIMINAR + this.entorno.errorText(err), 'fallo');
    }
    if (this.eliminando === e) this.cancelarEliminacion();
  }

  /** His orders in course back to "disponible", each only while it is still his. */
  async devolverPedidosDe(uid: string): Promise<void> {
    const { db } = this.entorno;
    try {
      const enCurso = await db.getDocs(consultaEnCursoDe(uid));
      await Promise.all(enCurso.docs.map((d) => db.updateDoc(pedidoDoc(d.id), datosDevolucion(this.miUid(), uid))));
    } catch (err) {
      if (this.entorno.mostrado()) this.entorno.avisar(PREFIJO_ERROR_DEVOLVER + this.entorno.errorText(err), 'fallo');
      return;
    }
    if (this.entorno.mostrado()) this.entorno.avisar(MSG_DEVUELTOS, 'exito');
  }

  // ------------------------------------------------------------ cancellation

  /** The order whose cancellation is being asked for, with the dialog's choices. */
  cancelando: { pedidoId: string; pedido: DocumentData } | null = null;
  readonly _campoDetalleCancelacion = new CampoTexto();
  motivoCancelacion = '';

  abrirCancelacion(pedidoId: string, pedido: DocumentData): void {
    if (!esCancelable(pedido)) {
      this.entorno.avisar(MSG_NO_CANCELABLE, 'estandar');
      return;
    }
    this.cancelando = { pedidoId, pedido };
    this.motivoCancelacion = '';
    this._campoDetalleCancelacion.clear();
    this.redibujar();
  }

  elegirMotivo(m: string): void {
    this.motivoCancelacion = m;
    this.redibujar();
  }

  cerrarCancelacion(): void {
    this.cancelando = null;
    this.redibujar();
  }

  /** The request on the order: the backend records it, tells the client and removes the order. */
  async confirmarCancelacion(): Promise<void> {
    const c = this.cancelando;
    if (c === null) return;
    const r = datosCancelacion(
      { motivo: this.motivoCancelacion, detalle: this._campoDetalleCancelacion.text },
      this.miUid(),
    );
    if ('error' in r) {
      this.entorno.avisar(r.error, 'fallo-claro');
      return;
    }
    this.cerrarCancelacion();
    if (this._pedidoSeleccionado === c.pedidoId) {
      this.editor = null;
      this._limpiarFormulario();
    }
    try {
      await this.entorno.db.updateDoc(pedidoDoc(c.pedidoId), r.datos);
    } catch (e) {
      const actual = await this.entorno.db.getDoc(pedidoDoc(c.pedidoId)).then(
        (s) => (s.exists() ? s.data() : undefined),
        () => ({}) as DocumentData,
      );
      if (!this.entorno.mostrado()) return;
      this.entorno.avisar(
        actual === undefined ? MSG_PEDIDO_NO_EXISTE : PREFIJO_ERROR_CANCELAR + this.entorno.errorText(e),
        'fallo',
      );
      return;
    }
    if (this.entorno.mostrado()) this.entorno.avisar(MSG_CANCELADO, 'exito');
  }

  // ------------------------------------------------------------ announcements

  _mostrarDialogoNotificacion(): void {
    this.anuncioAbierto = true;
    this.redibujar();
  }

  /** "Cancelar" or a tap outside: the texts stay for the next opening. */
  cerrarDialogoNotificacion(): void {
    this.anuncioAbierto = false;
    this.redibujar();
  }

  async _enviarNotificacionGlobal(): Promise<void> {
    const datos = datosAnuncio(this._campoTituloAnuncio.text, this._campoMensajeAnuncio.text);
    if (datos === null) {
      this.entorno.avisar(MSG_ANUNCIO_INCOMPLETO, 'fallo-claro');
      return;
    }
    try {
      await this.entorno.db.addDoc(notificacionesCol(), datos);
    } catch (e) {
      if (this.entorno.mostrado()) this.entorno.avisar(PREFIJO_ERROR_ANUNCIO + this.entorno.errorText(e), 'fallo');
      return;
    }
    this._campoMensajeAnuncio.clear();
    this._campoTituloAnuncio.clear();
    this.anuncioAbierto = false;
    this.redibujar();
    if (this.entorno.mostrado()) this.entorno.avisar(MSG_ANUNCIO_ENVIADO, 'exito');
  }

  /** The screen closes: the player goes; a pending alert timer stops it harmlessly later. */
  liberar(): void {
    void this._reproductorAlerta.dispose().catch(() => undefined);
  }
}
