// The courier's working screen for one order: route, amount, instructions, the chat
// with its unread count, and the delivery.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CircleIcon from '@mui/icons-material/Circle';
import DirectionsIcon from '@mui/icons-material/Directions';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NavigationIcon from '@mui/icons-material/Navigation';
import PhoneIcon from '@mui/icons-material/Phone';
import { Box, Button, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { mensajeDoc, PEDIDO, pedidoDoc } from '../../models/index.ts';
import { useNavigator } from '../../navigation/index.ts';
import { config } from '../../config.ts';
import { getDevice, log } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { AudioService } from '../../services/audio_service.ts';
import { MESSAGE_COLOR, PageScaffold, showMessageBar } from '../../ui/index.ts';
import { datosEntregaConPrueba, fotoObligatoria, RUTA_CONFIGURACION } from '../../../common/entrega.ts';
import { doc } from '../../platform/refs.ts';
import { subidaFotos } from '../../services/fotos_entrega_app.ts';
import { recibeInicial, PREFIJO_FOTO_NO_GUARDADA } from './confirmar_entrega.ts';
import { HojaConfirmarEntrega, type EntregaConfirmada } from './hoja_confirmar_entrega.tsx';
import {
  botonChat,
  datosLeido,
  ETIQUETA_DESTINO,
  ETIQUETA_ORIGEN,
  ETIQUETA_VALOR,
  marcarMensajesComoLeidos,
  PEDIDO_YA_NO_EXISTE,
  SECCION_ECONOMICA,
  SECCION_INSTRUCCIONES,
  SECCION_RUTA,
  TEXTO_ENTREGADO,
  textoInstrucciones,
  textoLugar,
  textoValor,
  TITULO_DETALLE,
} from './detalle_servicio.ts';
import { ChatScreen } from './chat_screen.tsx';
import { avisarUnaVez, claveAviso, textoPerdida, type Perdida } from './avisos_despacho.ts';
import { consultaAdminNoLeidos } from './consultas.ts';
import {
  abrirFuera,
  enlaceLlamada,
  enlacesComoLlegar,
  SECCION_CONTACTO,
  TEXTO_COMO_LLEGAR,
  type AppNavegacion,
} from './como_llegar.ts';
import { motivoDelRechazo, PREFIJO_ENTREGA_RECHAZADA } from './rechazos.ts';

const VERDE = '#2E7D32';

/** The order as the live read has it: not yet answered, gone, its fields, or taken from him. */
type Lectura =
  | { tipo: 'esperando' }
  | { tipo: 'borrado' }
  | { tipo: 'pedido'; data: DocumentData }
  | { tipo: 'perdido'; texto: string };

/**
 * Two live listeners, one on the order and one on its unread messages, feed `lectura` and
 * `noLeidos`, and the drawing follows from those. The chat and delivery panel and the confirmation
 * sheet depend on `lectura` being 'pedido', so they go away as soon as the order is deleted or
 * lost.
 */
export function DetalleServicioScreen({ pedidoId }: { pedidoId: string }) {
  const navigator = useNavigator();
  const [lectura, setLectura] = useState<Lectura>({ tipo: 'esperando' });
  const [noLeidos, setNoLeidos] = useState(0);
  const [hojaAbierta, setHojaAbierta] = useState(false);
  const [conFotoObligatoria, setConFotoObligatoria] = useState(false);
  // Points at an empty hidden span that is drawn in each state of the screen. From it `perder`
  // climbs to the enclosing `data-page` element to learn whether this page is the one on show.
  const marca = useRef<HTMLSpanElement>(null);

  // The administrator's setting, live while the detail is open; unread, a photo stays optional.
  useEffect(
    () =>
      getPlatform().db.onSnapshot(
        doc(RUTA_CONFIGURACION),
        (s) => setConFotoObligatoria(fotoObligatoria(s.data())),
        () => undefined,
      ),
    [],
  );

  // Every build silences the new-order alarm, not only the first one.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each render, for instance when a
    // snapshot or a changed unread count arrives. Adding an empty list would silence the alarm
    // only on mounting.
    AudioService.detenerAlarma();
  });

  // Subscribes again only when the order or the navigator changes. `ultimo` and `cerrado` are
  // plain variables of this run: the callbacks read their current values without a render, and a
  // new order starts with both reset.
  useEffect(() => {
    const { auth, db } = getPlatform();
    const uid = auth.currentUser?.uid ?? null;
    let ultimo: DocumentData | undefined;
    let cerrado = false;
    // The administration took the order from him (reassigned or cancelled): the screen
    // closes with the news instead of waiting on a read that will never come.
    const perder = (p: Perdida) => {
      // Both a snapshot and a listener error can lead here, and more than one may arrive. Without
      // this guard a second call could pop another page off the navigator.
      if (cerrado) return;
      cerrado = true;
      const texto = textoPerdida(p, ultimo);
      setLectura({ tipo: 'perdido', texto });
      // The message bar is handed over as a callback, which leaves the decision to show it to
      // avisarUnaVez. The key is built from the order id, the word 'perdido' and the last data
      // read.
      avisarUnaVez(claveAviso(pedidoId, 'perdido', ultimo), texto, (t) =>
        showMessageBar(t, { background: MESSAGE_COLOR.failure }),
      );
      // Closed only while it is the page on show: a chat opened on top stays, and the
      // detail beneath it shows the news when the courier comes back.
      if (!marca.current?.closest('[data-page]')?.hasAttribute('hidden')) navigator.pop();
    };
    const stopPedido = db.onSnapshot(
      pedidoDoc(pedidoId),
      (s) => {
        // A missing document has two meanings. If the order was seen before and the answer comes
        // from the server, it was cancelled under the courier and the screen closes. If it was
        // never seen, or the answer is only the local cache's, the screen stays and says that the
        // order no longer exists.
        if (!s.exists()) {
          if (ultimo !== undefined && !s.metadata.fromCache) perder('cancelado');
          else setLectura({ tipo: 'borrado' });
          return;
        }
        const data = s.data()!;
        // Only an order in state 'aceptado' under another courier's id counts as reassigned; a
        // finished one does not, so the courier's own delivery never triggers it. With nobody
        // signed in, `uid` is null and the comparison is skipped.
        if (uid !== null && data[PEDIDO.estado] === 'aceptado' && data[PEDIDO.mensajeroId] !== uid) {
          perder('reasignado');
          return;
        }
        // Set only after the checks above, so it keeps the last version that was still this
        // courier's. The loss text and the notice key are built from that version, not from the
        // one that took the order away.
        ultimo = data;
        setLectura({ tipo: 'pedido', data });
      },
      (e: unknown) => {
        // A refused read is taken as a reassignment, since losing the order can also mean losing
        // the right to read it. Other errors put the spinner back.
        if ((e as { code?: unknown } | null)?.code === 'permission-denied') perder('reasignado');
        else setLectura({ tipo: 'esperando' });
      },
    );
    // Only the number of matching messages is kept. On an error it falls to 0, which turns the
    // button back to its grey 'CHATEAR CON SOPORTE' and leaves the chat reachable.
    const stopMensajes = db.onSnapshot(
      consultaAdminNoLeidos(pedidoId),
      (s) => setNoLeidos(s.size),
      () => setNoLeidos(0),
    );
    return () => {
      stopPedido();
      stopMensajes();
    };
  }, [pedidoId, navigator]);

  // Reads once with the same query that feeds the live count, then marks what it found. The read
  // is passed as a function so that its failure falls inside the try of marcarMensajesComoLeidos.
  const _marcarMensajesComoLeidos = () => {
    const { db } = getPlatform();
    return marcarMensajesComoLeidos(
      async () => (await db.getDocs(consultaAdminNoLeidos(pedidoId))).docs,
      (id) => db.updateDoc(mensajeDoc(pedidoId, id), datosLeido()),
    );
  };

  // The chat opens without waiting for the marks, so a slow connection does not hold it back.
  // Dropping the promise is fine because marcarMensajesComoLeidos catches the failures of its
  // reads and updates.
  const _abrirChat = () => {
    void _marcarMensajesComoLeidos();
    void navigator.push(<ChatScreen pedidoId={pedidoId} />);
  };

  // Writes nothing: the order changes only once the sheet calls `_confirmarEntrega`.
  const _marcarEntregado = () => setHojaAbierta(true);

  // Runs in a fixed order: queue the photo, issue the write, close the sheet, leave the page. An
  // error thrown by the photo step goes back to the sheet, which shows it and stays open; by then
  // nothing has been written to the order.
  const _confirmarEntrega = async ({ recibidoPor, nota, foto }: EntregaConfirmada) => {
    const { auth, db } = getPlatform();
    // The photo is safe on the phone before the delivery names it.
    if (foto) {
      try {
        await (
          await subidaFotos()
        ).encolar({ pedidoId, uid: auth.currentUser?.uid ?? '', blob: foto, tipo: 'image/jpeg', creada: Date.now() });
      } catch (e) {
        // The sheet displays this message as it stands, so the prefix tells the courier which step
        // failed; the original error travels along as the cause.
        throw new Error(PREFIJO_FOTO_NO_GUARDADA + (e instanceof Error ? e.message : String(e)), { cause: e });
      }
    }
    // Not awaited: without signal the write waits in the offline queue and lands later.
    // A refusal comes after the screen has closed, so it is told on the home beneath.
    db.updateDoc(
      pedidoDoc(pedidoId),
      datosEntregaConPrueba({ pedidoId, recibidoPor, nota, conFoto: foto !== null }),
    ).catch((e: unknown) =>
      showMessageBar(PREFIJO_ENTREGA_RECHAZADA + motivoDelRechazo(e), { background: MESSAGE_COLOR.failure }),
    );
    // Reached as soon as the write is issued, not once it is accepted. The catch above therefore
    // uses the message bar and no state of this screen.
    setHojaAbierta(false);
    navigator.pop();
  };

  // Worked out again on each render: 0 unread gives the grey 'CHATEAR CON SOPORTE', 3 unread give
  // the red 'TIENES 3 MENSAJES'.
  const chat = botonChat(noLeidos);

  return (
    <PageScaffold title={TITULO_DETALLE} onBack={() => navigator.pop()} background="#FAFAFA">
      <span ref={marca} hidden />
      {lectura.tipo === 'esperando' ? (
        <Centro>
          <CircularProgress aria-label="Cargando" />
        </Centro>
      ) : lectura.tipo === 'borrado' || lectura.tipo === 'perdido' ? (
        <Centro>
          <Typography sx={{ color: 'text.secondary' }}>
            {lectura.tipo === 'perdido' ? lectura.texto : PEDIDO_YA_NO_EXISTE}
          </Typography>
        </Centro>
      ) : (
        // Leaves room for the fixed panel at the foot.
        <Box sx={{ p: 2.5, pb: '170px' }}>
          {_buildSeccionTitulo(SECCION_RUTA)}
          {_buildInfoRuta(
            <CircleIcon sx={{ fontSize: 16 }} />,
            ETIQUETA_ORIGEN,
            textoLugar(lectura.data[PEDIDO.origen]),
            '#1E88E5',
            _buildComoLlegar(lectura.data[PEDIDO.origen], 'al origen'),
          )}
          {_buildInfoRuta(
            <LocationOnIcon />,
            ETIQUETA_DESTINO,
            textoLugar(lectura.data[PEDIDO.destino]),
            '#E53935',
            _buildComoLlegar(lectura.data[PEDIDO.destino], 'al destino'),
          )}
          {_buildLlamada(lectura.data[PEDIDO.telefonoContacto])}
          {_buildSeccionTitulo(SECCION_ECONOMICA)}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 2,
              p: 2,
              mb: 3,
              borderRadius: '12px',
              bgcolor: '#E8F5E9',
            }}
          >
            <Typography sx={{ fontWeight: 500 }}>{ETIQUETA_VALOR}</Typography>
            <Typography sx={{ fontSize: 24, fontWeight: 800, color: VERDE, wordBreak: 'break-all' }}>
              {textoValor(lectura.data)}
            </Typography>
          </Box>
          {_buildSeccionTitulo(SECCION_INSTRUCCIONES)}
          <Typography sx={{ whiteSpace: 'pre-wrap', fontSize: 15, lineHeight: 1.6 }}>
            {textoInstrucciones(lectura.data)}
          </Typography>
        </Box>
      )}
      {lectura.tipo === 'pedido' && (
        <Paper
          elevation={8}
          square
          sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 2, display: 'grid', gap: 1.5 }}
        >
          <Button
            fullWidth
            variant="contained"
            startIcon={<ChatBubbleIcon />}
            onClick={_abrirChat}
            sx={{
              height: 50,
              fontWeight: 700,
              bgcolor: chat.color,
              color: '#FFFFFF',
              '&:hover': { bgcolor: chat.color, filter: 'brightness(0.92)' },
            }}
          >
            {chat.texto}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            onClick={_marcarEntregado}
            sx={{ height: 50, fontWeight: 700, color: VERDE, borderColor: VERDE, borderWidth: 2 }}
          >
            {TEXTO_ENTREGADO}
          </Button>
        </Paper>
      )}
      <HojaConfirmarEntrega
        abierta={hojaAbierta && lectura.tipo === 'pedido'}
        recibeInicial={lectura.tipo === 'pedido' ? recibeInicial(lectura.data) : ''}
        fotoObligatoria={conFotoObligatoria}
        alCerrar={() => setHojaAbierta(false)}
        alConfirmar={_confirmarEntrega}
      />
    </PageScaffold>
  );
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh', p: 3 }}>
      {children}
    </Box>
  );
}

function _buildSeccionTitulo(texto: string) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, color: 'text.secondary', letterSpacing: 1.2, mb: 1.5 }}
    >
      {texto}
    </Typography>
  );
}

/**
 * `color` tints only the icon, which inherits it from its box. The zero minimum width lets the
 * text column shrink, so a long address wraps instead of pushing the row past the screen.
 */
function _buildInfoRuta(icono: ReactNode, etiqueta: string, valor: string, color: string, acciones?: ReactNode) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, mb: 2.5 }}>
      <Box sx={{ color, width: 24, display: 'flex', justifyContent: 'center', pt: '2px' }}>{icono}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{etiqueta}</Typography>
        <Typography sx={{ fontSize: 17, fontWeight: 700, wordBreak: 'break-word' }}>{valor}</Typography>
        {acciones}
      </Box>
    </Box>
  );
}

/**
 * `que` completes the failure sentence, so it must read well after 'No se pudo abrir': 'Waze' or
 * 'el teléfono', for example.
 */
function _abrir(url: string, que: string) {
  void abrirFuera(getDevice().links, url, log).then((ok) => {
    if (!ok) showMessageBar(`❌ No se pudo abrir ${que}.`, { background: MESSAGE_COLOR.failure });
  });
}

/** "Cómo llegar" in Google Maps and in Waze; nothing for a place the order does not give. */
function _buildComoLlegar(direccion: unknown, hacia: string) {
  // A null result means the place cannot be turned into links, and the row then shows its text
  // without buttons.
  const enlaces = enlacesComoLlegar(direccion, config.sufijoDireccion);
  if (enlaces === null) return null;
  // `app` picks the link and also names the app in the spoken label and in the failure message,
  // while `texto` is only what the button shows. The label adds `hacia` because origin and
  // destination carry buttons with identical texts.
  const boton = (app: AppNavegacion, texto: string, icono: ReactNode) => (
    <Button
      size="small"
      variant="outlined"
      startIcon={icono}
      aria-label={`${TEXTO_COMO_LLEGAR} ${hacia} con ${app}`}
      onClick={() => _abrir(enlaces[app], app)}
      sx={{ borderRadius: 5, fontWeight: 700, textTransform: 'none' }}
    >
      {texto}
    </Button>
  );
  return (
    <Stack direction="row" sx={{ gap: 1, mt: 1, flexWrap: 'wrap' }}>
      {boton('Google Maps', TEXTO_COMO_LLEGAR, <DirectionsIcon />)}
      {boton('Waze', 'Waze', <NavigationIcon />)}
    </Stack>
  );
}

/** The contact number typed in the order, as a call; nothing when the order has none to call. */
function _buildLlamada(telefono: unknown) {
  // Without a number that can be called, the section title is left out together with the button.
  const url = enlaceLlamada(telefono);
  if (url === null) return null;
  // The stored value has no guaranteed type, so it goes through String before trimming; a number
  // would otherwise fail on `trim`. The button shows that text, while the call itself uses `url`.
  return (
    <>
      {_buildSeccionTitulo(SECCION_CONTACTO)}
      <Button
        variant="contained"
        startIcon={<PhoneIcon />}
        aria-label={`Llamar al ${String(telefono).trim()}`}
        onClick={() => _abrir(url, 'el teléfono')}
        sx={{
          mb: 3,
          borderRadius: 5,
          fontWeight: 700,
          color: '#FFFFFF',
          bgcolor: VERDE,
          '&:hover': { bgcolor: VERDE },
        }}
      >
        {String(telefono).trim()}
      </Button>
    </>
  );
}
