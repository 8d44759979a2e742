// The client home: greeting, activity, the live orders, the main action, today's
// finished services and the support link; the side menu leads to the other screens.
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import ScheduleOutlinedIcon from '@mui/icons-material/ScheduleOutlined';
import StarIcon from '@mui/icons-material/Star';
import {
  AppBar,
  Badge,
  Box,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { config } from '../../config.ts';
import { usuarioDoc } from '../../models/refs.ts';
import { RUTA, useNavigator } from '../../navigation/index.ts';
import { getDevice, log } from '../../platform/device/index.ts';
import { useAvisosDeCancelacion } from './aviso_cancelacion.tsx';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData, QueryDocumentSnapshot } from '../../platform/port.ts';
import { pruebaDe } from '../../../common/entrega.ts';
import { PruebaEntrega } from '../../ui/prueba_entrega.tsx';
import { ListaVirtual } from '../../ui/lista_virtual.tsx';
import { COLOR_PENDIENTE_ENVIO, TEXTO_PENDIENTE_ENVIO } from '../../ui/pendiente_envio.tsx';
import { useConsultaEnVivo, useRecuentoEnVivo, type EstadoConsulta } from '../../ui/use_live.ts';
import {
  accionPrincipal,
  COLOR_ACENTO,
  enlaceSoporte,
  esActivo,
  inicioDeHoy,
  lineaMensajero,
  mensajeroAlTocar,
  muestraCancelar,
  saludo,
  SUBTITULO_SALUDO,
  textoRuta,
  textoValor,
  textoValorHistorial,
  TOOLTIP_CANCELAR,
  vistaEstado,
  type Alerta,
} from './cliente.ts';
import { consultasInicio } from './consultas_cliente.ts';
import { ContactoScreen } from './contactos_screen.tsx';
import {
  AlertaHorario,
  COLOR_OSCURO,
  COLOR_TEXTO_SECUNDARIO,
  ConfirmarCancelacion,
  HojaMensajero,
  HojaNotificaciones,
} from './dialogos_cliente.tsx';
import { MenuCliente } from './menu_cliente.tsx';
import { RegistroPedidoScreen } from './registro_pedido_screen.tsx';

const FONDO = '#F5F5F5';

/** A whole card that is one button: the main action and the support banner. */
const TARJETA_BOTON = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 2,
  p: 2,
  border: 'none',
  borderRadius: 4,
  cursor: 'pointer',
  textAlign: 'left',
  font: 'inherit',
} as const;

export interface ClienteScreenProps {
  /** Opens the login after a sign-out; under the sign-in gate the gate does that itself. */
  loginTrasCerrarSesion?: boolean;
}

/**
 * Four live queries, one profile read and a few pieces of local state drive the page. The lists
 * report taps by setting an order id, and the dialogs at the end of the tree open from that state
 * and clear it through `alCerrar`. Pages opened from here go through `abrir`, which reads the
 * profile again once they close.
 */
export function ClienteScreen({ loginTrasCerrarSesion = false }: ClienteScreenProps) {
  const navigator = useNavigator();
  // Without a signed-in user this is an empty string rather than an early return, because the
  // hooks below must run in the same order on every render.
  const uid = getPlatform().auth.currentUser?.uid ?? '';
  useAvisosDeCancelacion(uid);
  // "Today" is fixed when the screen is built; a screen left open past midnight keeps it.
  const [hoy] = useState(() => inicioDeHoy(new Date()));
  // Undefined until the read ends and after a failed one, null when the document does not exist;
  // `saludo` relies on this to choose its wording.
  const [perfil, setPerfil] = useState<DocumentData | null | undefined>(undefined);
  const [avisosAbiertos, setAvisosAbiertos] = useState(false);
  const [alerta, setAlerta] = useState<Alerta | null>(null);
  // Holds the order's id and not its document, so the dialog can be checked against the live list
  // on every render.
  const [cancelando, setCancelando] = useState<string | null>(null);
  // Despite its name this is the id of the order, as `TarjetaPedido` passes it to `alTocar`; the
  // sheet receives it as `pedidoId`.
  const [mensajero, setMensajero] = useState<string | null>(null);

  // A single read, not a subscription, so a changed name shows up after the next call: on mount,
  // when `uid` changes, or when a page opened through `abrir` closes. An empty `uid` returns early
  // because there is no user document to ask for.
  const leerPerfil = useCallback(() => {
    if (uid === '') return;
    getPlatform()
      .db.getDoc(usuarioDoc(uid))
      .then((s) => setPerfil(s.data() ?? null))
      .catch(() => setPerfil(undefined));
  }, [uid]);
  useEffect(leerPerfil, [leerPerfil]);

  // The value returned by `onAuthStateChanged` becomes the effect's cleanup, which ends the
  // listener when the screen goes away. Without the prop nothing is registered, so the two ways of
  // reaching the login do not both act on one sign-out.
  useEffect(() => {
    if (!loginTrasCerrarSesion) return undefined;
    return getPlatform().auth.onAuthStateChanged((u) => {
      if (u === null) void navigator.pushNamedAndRemoveAll(RUTA.login);
    });
  }, [loginTrasCerrarSesion, navigator]);

  // `hoy` comes from state and keeps its identity, so the queries are built again when the user
  // changes and not on each render. Without the memo the live hooks would receive new query
  // objects every time a dialog opens.
  const consultas = useMemo(() => consultasInicio(uid, hoy), [uid, hoy]);
  // Only the number: a long history of finished orders stays on the server.
  const completados = useRecuentoEnVivo(consultas.completados);
  const pedidos = useConsultaEnVivo(consultas.pedidos);
  // Today's history may hold hundreds of rows: drawn in slices, after the rest of the home.
  const historial = useConsultaEnVivo(consultas.historial, 0, SIN_PRISA);
  const marcaAvisos = useConsultaEnVivo(consultas.marcaAvisos);
  // An order deleted meanwhile (by the administrator, say) takes its dialog with it:
  // the client can read no order that is gone, so confirming could never end.
  const activos = pedidos.estado === 'datos' ? pedidos.docs : null;
  // Derived instead of being cleared by an effect. With `cancelando` "c" and live orders "a" and
  // "b" the result is null and the dialog closes in that same render. While the list is loading or
  // has failed, `activos` is null and the dialog stays, since nothing shows that the order is
  // gone. The check uses the unfiltered documents, so an order that is finished but still in the
  // query keeps its dialog.
  const dialogoCancelar =
    cancelando !== null && (activos === null || activos.some((d) => d.id === cancelando)) ? cancelando : null;

  // The memo keeps the same array until the query delivers new documents. A fresh `filter` result
  // on each render would defeat the memo of `ListaPedidos`.
  const activosVisibles = useMemo(() => (activos ?? []).filter((d) => esActivo(d.data())), [activos]);
  // The fallback is the shared `SIN_DOCS`, because a literal `[]` here would be a new prop on each
  // render and redraw `Historial`.
  const docsHistorial = historial.estado === 'datos' ? historial.docs : SIN_DOCS;

  // One document in the result is enough to light the dot on the bell; how many there are is not
  // shown.
  const hayAvisos = marcaAvisos.estado === 'datos' && marcaAvisos.docs.length > 0;

  // Every page opened from here may change the profile (the name of the greeting).
  const abrir = useCallback(
    (pagina: ReactNode) => void navigator.push(pagina).then(leerPerfil),
    [navigator, leerPerfil],
  );

  // The clock is read at the tap and not taken from `hoy`: a screen opened at 05:59 lets the
  // client through at 06:00 without being rebuilt.
  const solicitar = () => {
    const accion = accionPrincipal(new Date());
    if (accion.tipo === 'alerta') setAlerta(accion.alerta);
    else abrir(<RegistroPedidoScreen />);
  };

  // Tries WhatsApp through the device's links, and falls back to the contact page when the setting
  // is empty.
  const contactarSoporte = async () => {
    // An install without a support number has nowhere to send the chat: the contact page
    // shows whatever channels it has, or says that none is set up.
    if (config.soporte.whatsapp === '') return abrir(<ContactoScreen />);
    const url = enlaceSoporte(config.soporte.whatsapp);
    const enlaces = getDevice().links;
    try {
      // Both answers must be true, and `open` is not tried when `canOpen` says no. The `await`s
      // have to stay inside the `try`, otherwise a rejected promise would escape the `catch`.
      if ((await enlaces.canOpen(url)) && (await enlaces.open(url))) return;
    } catch {
      // Logged below like a link nothing opens.
    }
    // Reached when the link cannot be opened, when opening it reports false, or when either call
    // throws.
    log('No se pudo abrir WhatsApp');
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: FONDO }}>
      <AppBar position="sticky" sx={{ bgcolor: COLOR_OSCURO, color: '#FFFFFF' }}>
        <Toolbar>
          <MenuCliente alAbrir={abrir} />
          <Stack direction="row" sx={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', gap: 1 }}>
            <Box component="img" src={logo} alt="" sx={{ height: 30 }} />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
              Velarix
            </Typography>
          </Stack>
          <IconButton edge="end" color="inherit" aria-label="Notificaciones" onClick={() => setAvisosAbiertos(true)}>
            <Badge
              variant="dot"
              invisible={!hayAvisos}
              slotProps={{ badge: { 'data-testid': 'marca-avisos' } as object }}
              sx={{ '& .MuiBadge-badge': { bgcolor: '#F44336' } }}
            >
              <NotificationsIcon />
            </Badge>
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 800, color: COLOR_OSCURO }}>
          {saludo(perfil)}
        </Typography>
        <Typography sx={{ color: COLOR_TEXTO_SECUNDARIO, mb: 2 }}>{SUBTITULO_SALUDO}</Typography>

        {completados.estado === 'datos' && <TarjetaActividad total={completados.total} />}

        <Titulo>Estado de tus pedidos</Titulo>
        {pedidos.estado === 'cargando' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress sx={{ color: COLOR_ACENTO }} />
          </Box>
        ) : (
          <ListaPedidos docs={activosVisibles} alCancelar={setCancelando} alTocar={setMensajero} />
        )}

        <Titulo>Gestión de envíos</Titulo>
        <Card
          component="button"
          onClick={solicitar}
          sx={{ ...TARJETA_BOTON, boxShadow: '0 4px 14px rgba(17,24,39,0.08)' }}
        >
          <Box sx={{ bgcolor: '#FFF3E0', borderRadius: 3, p: 1.2, display: 'flex' }}>
            <LocationOnIcon sx={{ color: COLOR_ACENTO, fontSize: 30 }} />
          </Box>
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontWeight: 700, color: COLOR_OSCURO }}>Solicitar Nuevo Envío</Typography>
            <Typography variant="body2" sx={{ color: COLOR_TEXTO_SECUNDARIO }}>
              Programa una recogida inmediata
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: COLOR_TEXTO_SECUNDARIO }} />
        </Card>

        <Titulo>Servicios finalizados (Hoy)</Titulo>
        <Historial estado={historial.estado} docs={docsHistorial} />

        <Card
          component="button"
          onClick={() => void contactarSoporte()}
          sx={{ ...TARJETA_BOTON, mt: 3, bgcolor: COLOR_OSCURO, color: '#FFFFFF' }}
        >
          <HeadsetMicIcon sx={{ color: COLOR_ACENTO }} />
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>¿Necesitas ayuda con un envío?</Typography>
            <Typography variant="body2" sx={{ opacity: 0.8 }}>
              Contacta a soporte técnico
            </Typography>
          </Box>
          <ArrowForwardIcon />
        </Card>
      </Box>

      <HojaNotificaciones abierta={avisosAbiertos} alCerrar={() => setAvisosAbiertos(false)} />
      <AlertaHorario alerta={alerta} alCerrar={() => setAlerta(null)} />
      <ConfirmarCancelacion pedidoId={dialogoCancelar} alCerrar={() => setCancelando(null)} />
      <HojaMensajero pedidoId={mensajero} alCerrar={() => setMensajero(null)} />
    </Box>
  );
}

/**
 * Section headings are `h2` under the app bar's `h1`, while the greeting and the total are drawn
 * as paragraphs so that they stay out of the heading outline.
 */
function Titulo({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR_OSCURO, mt: 3, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Its one prop is a number, so the memo skips it until the count itself changes. The screen mounts
 * it once the count has arrived, which avoids showing a false 0 while loading.
 */
const TarjetaActividad = memo(function TarjetaActividad({ total }: { total: number }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2.5,
        borderRadius: 4,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${COLOR_ACENTO}, #F57C00)`,
        boxShadow: '0 6px 16px rgba(255,152,0,0.35)',
      }}
    >
      <StarIcon sx={{ fontSize: 36 }} />
      <Box sx={{ flexGrow: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Tu Actividad</Typography>
        <Typography variant="body2">Servicios completados</Typography>
      </Box>
      <Box sx={{ bgcolor: 'rgba(255,255,255,0.25)', borderRadius: 3, px: 2, py: 1, minWidth: 48, textAlign: 'center' }}>
        <Typography variant="h5" component="p" sx={{ fontWeight: 800 }} aria-label="Servicios completados">
          {total}
        </Typography>
      </Box>
    </Box>
  );
});

// The lists are memoised: opening the menu, a dialog or a sheet redraws the screen
// but not a thousand rows that did not change.
const ListaPedidos = memo(function ListaPedidos({
  docs,
  alCancelar,
  alTocar,
}: {
  /**
   * Must keep its identity between renders for the memo to work, which is why the screen builds it
   * with `useMemo`.
   */
  docs: QueryDocumentSnapshot[];
  /**
   * The screen passes its state setters for both callbacks. React keeps those stable, whereas
   * inline arrows would redraw the whole list each time.
   */
  alCancelar: (id: string) => void;
  alTocar: (pedidoId: string) => void;
}) {
  if (docs.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>No tienes pedidos activos en este momento.</Typography>;
  }
  // Keyed by document id, so a card keeps its state, including the courier tracking inside it,
  // when other orders come or go.
  return (
    <Stack spacing={1.5}>
      {docs.map((d) => (
        <TarjetaPedido
          key={d.id}
          id={d.id}
          pedido={d.data()}
          pendiente={d.metadata.hasPendingWrites}
          alCancelar={alCancelar}
          alTocar={alTocar}
        />
      ))}
    </Stack>
  );
});

/**
 * Joins the rules of `cliente.ts` into one card: state, route, amount, cancel button and courier
 * line. It has no memo of its own and depends on the one around `ListaPedidos`.
 */
function TarjetaPedido({
  id,
  pedido,
  pendiente,
  alCancelar,
  alTocar,
}: {
  id: string;
  pedido: DocumentData;
  /** Kept on the phone: the server does not have it yet. */
  pendiente: boolean;
  alCancelar: (id: string) => void;
  alTocar: (pedidoId: string) => void;
}) {
  // An unsent write takes precedence over the stored state: an order with "aceptado" shows the
  // pending colour and text until the server has it. The literal type of 'Pendiente' lets the icon
  // choice below tell the two shapes apart.
  const estado = pendiente
    ? { color: COLOR_PENDIENTE_ENVIO, texto: TEXTO_PENDIENTE_ENVIO, icono: 'Pendiente' as const }
    : vistaEstado(pedido);
  const linea = lineaMensajero(pedido);
  // One value decides three things: whether the card reacts to a click, which cursor it shows, and
  // whether the tracking is mounted. Null turns all three off.
  const mensajeroId = mensajeroAlTocar(pedido);
  // The name starts with a capital because JSX treats a lower-case tag as an HTML element.
  const Icono =
    estado.icono === 'Pendiente'
      ? ScheduleOutlinedIcon
      : estado.icono === 'DeliveryDining'
        ? DeliveryDiningIcon
        : HourglassTopIcon;
  // The border and the icon's background append two hex digits of opacity to the colour: 40 is
  // 64/255, about 25%, and 1F is 31/255, about 12%. This works with six-digit hex colours; a name
  // or an `rgb()` value would give invalid CSS.
  return (
    <Card
      data-testid="pedido-activo"
      data-pendiente={pendiente ? 'si' : undefined}
      onClick={mensajeroId === null ? undefined : () => alTocar(id)}
      sx={{
        p: 2,
        borderRadius: 4,
        border: `1px solid ${estado.color}40`,
        boxShadow: 'none',
        cursor: mensajeroId === null ? 'default' : 'pointer',
      }}
    >
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: `${estado.color}1F`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Icono sx={{ color: estado.color }} />
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: COLOR_OSCURO, overflowWrap: 'anywhere' }}>
            {textoRuta(pedido)}
          </Typography>
          <Typography variant="body2" sx={{ color: estado.color, fontWeight: 700 }}>
            {estado.texto}
          </Typography>
        </Box>
        <Stack sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 800, color: COLOR_OSCURO }}>{textoValor(pedido.valor)}</Typography>
          {muestraCancelar(pedido) && (
            <Tooltip title={TOOLTIP_CANCELAR}>
              <IconButton
                size="small"
                aria-label={TOOLTIP_CANCELAR}
                onClick={(e) => {
                  // The button lies inside the clickable card. An accepted order with a courier id
                  // but no courier name has both actions, and without this line one click would
                  // open the courier sheet along with the cancel dialog.
                  e.stopPropagation();
                  // Nothing is deleted here; the id goes up to the screen, which opens the
                  // confirmation with it.
                  alCancelar(id);
                }}
                sx={{ color: '#F44336' }}
              >
                <CancelIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
      </Stack>
      <Divider sx={{ my: 1.5 }} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: linea.color }}>
        {linea.asignado ? <PersonPinIcon fontSize="small" /> : <HelpOutlineOutlinedIcon fontSize="small" />}
        <Typography variant="body2" sx={{ color: linea.asignado ? COLOR_OSCURO : 'text.secondary' }}>
          {linea.texto}
        </Typography>
      </Stack>
      {mensajeroId !== null && (
        <Suspense fallback={null}>
          {/* Another courier on the order: his card, followed afresh. */}
          <SeguimientoMensajero key={mensajeroId} pedidoId={id} pedido={pedido} />
        </Suspense>
      )}
    </Card>
  );
}

/**
 * Loaded the first time a card with an accepted courier is drawn, so a client without one never
 * downloads it. It must stay at module level: calling `lazy` during a render would create a new
 * component type and remount the tracking each time.
 */
const SeguimientoMensajero = lazy(() => import('./seguimiento_tarjeta.tsx'));

/**
 * Shared by all renders for its stable identity, so it must never be modified.
 */
const SIN_DOCS: QueryDocumentSnapshot[] = [];
/**
 * Kept outside the component so that the live query receives the same options object on every
 * render.
 */
const SIN_PRISA = { sinPrisa: true } as const;

const Historial = memo(function Historial({
  estado,
  docs,
}: {
  estado: EstadoConsulta['estado'];
  docs: QueryDocumentSnapshot[];
}) {
  // The error has to be tested before the length: a failed query also arrives with `SIN_DOCS` and
  // would otherwise claim that there were no services today.
  if (estado === 'error') return <Typography sx={{ color: 'text.secondary' }}>Error al cargar historial.</Typography>;
  if (docs.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>No tienes servicios finalizados hoy.</Typography>;
  }
  // The key and row functions live at module level, so the virtual list gets the same references
  // whenever this component draws.
  return (
    <Card sx={{ borderRadius: 4, boxShadow: 'none' }}>
      <ListaVirtual items={docs} clave={claveDoc} fila={filaHistorial} alto={73} />
    </Card>
  );
});

/**
 * Used when `Historial` renders, by which time the module has finished loading, so being declared
 * below it does no harm.
 */
const claveDoc = (d: QueryDocumentSnapshot) => d.id;

/**
 * Draws one finished service. The divider goes above every row except the first, so there is no
 * stray line at the top or bottom of the card. The delivery proof takes up space just when the
 * order has one, which means rows can differ in height.
 */
function filaHistorial(d: QueryDocumentSnapshot, i: number) {
  const p = d.data();
  return (
    <Box data-testid="servicio-hoy">
      {i > 0 && <Divider />}
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <CheckCircleIcon sx={{ color: '#4CAF50' }} />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: COLOR_OSCURO, overflowWrap: 'anywhere' }}>
            {textoRuta(p)}
          </Typography>
          <Typography variant="body2" sx={{ color: COLOR_TEXTO_SECUNDARIO }}>
            {textoValorHistorial(p.valor)}
          </Typography>
        </Box>
        <ChevronRightIcon fontSize="small" sx={{ color: '#9E9E9E' }} />
      </Stack>
      {pruebaDe(p) && (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <PruebaEntrega pedido={p} compacta />
        </Box>
      )}
    </Box>
  );
}
