// The administrator's dashboard: side menu, top bar, indicators, the four tabs and the
// chat panel. Wide displays get the three columns; below 900 px the menu is a drawer,
// the cards wrap and the chat opens as a page over the board.
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssessmentIcon from '@mui/icons-material/Assessment';
import BoltIcon from '@mui/icons-material/Bolt';
import CalculateIcon from '@mui/icons-material/Calculate';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CampaignIcon from '@mui/icons-material/Campaign';
import DashboardIcon from '@mui/icons-material/Dashboard';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import GroupsIcon from '@mui/icons-material/Groups';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  LinearProgress,
  Tab,
  Tabs,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { ESTADO_PEDIDO } from '../../models/index.ts';
import { limitesDelDia, primerDia, textoDia } from '../../models/dias.ts';
import { useBackCloses, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getDevice } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { MESSAGE_SPACE } from '../../ui/index.ts';
import { BAR_LEFT_VAR, BAR_RIGHT_VAR } from '../../ui/message_space.ts';
import { lazyScreen } from '../../ui/lazy_screen.tsx';
import { SelectorDia } from '../../ui/selector_dia.tsx';
import { useConsultaEnVivo, useRecuentoEnVivo, useSumaEnVivo } from '../../ui/use_live.ts';
import { LoginScreen } from '../cuentas/login_screen.tsx';
import { TarifasScreen } from '../cliente/tarifas_screen.tsx';
import { textoIngresos } from './admin.ts';
import { PanelChat } from './admin_chat.tsx';
import { consultaMensajerosActivos } from './admin_consultas.ts';
import { DialogoAnuncio, DialogoEliminar, EditorPedido } from './admin_dialogos.tsx';
import { AjusteFotoEntrega } from './ajuste_foto_entrega.tsx';
import { DialogoCancelarPedido, DialogoReasignar, ListaCancelaciones } from './admin_despacho.tsx';
import {
  _AdminScreenState,
  TAB_DISPONIBLES,
  TAB_EN_CURSO,
  TAB_FINALIZADOS,
  TAB_MENSAJEROS,
  TAB_MAPA,
} from './admin_estado.ts';
import { COLOR, EstadoAdmin, useAdmin, useEstado } from './admin_hooks.ts';
import { ListaUsuarios } from './admin_mensajeros.tsx';
import { PaginaMapa, useAhora, useDocs } from './admin_mapa.tsx';
import { textoEnLinea } from './mapa_operaciones.ts';
import { decidirPresencia } from '../../models/presencia.ts';
import { entornoAdmin } from './entorno_admin.ts';
import { AsistenteDespacho, ListaPedidos } from './admin_tablero.tsx';
import { GestionAliadosScreen } from './gestion_aliados_screen.tsx';
import { GestionClientesScreen } from './gestion_clientes_screen.tsx';
import { GestionMensajerosScreen } from './gestion_mensajeros_screen.tsx';
import {
  CAMPO_INGRESOS,
  comisionDe,
  consultaFinalizadosDelDia,
  consultaPorEstado,
  msHastaMedianoche,
} from './indicadores.ts';
import { AvisoPedidosNuevos, SONIDO_PEDIDO_NUEVO_ASSET } from './pedidos_nuevos.ts';

// The reports bring a chart library and a workbook writer: fetched when first opened.
const ReportesScreen = lazyScreen(async () => (await import('./reportes_screen.tsx')).ReportesScreen);

/**
 * The menu's width serves the wide column and the narrow layout's drawer; both widths are also the
 * side margins of the message bars. At the 900 px limit the wide layout leaves 900 - 280 - 400 =
 * 220 px for the working area.
 */
const ANCHO_MENU = 280;
const ANCHO_CHAT = 400;

/** Each dashboard's notice of new orders, reached through its state by the regions that show it. */
const avisosDe = new WeakMap<_AdminScreenState, AvisoPedidosNuevos>();

/**
 * Reads one value of the dashboard's notice and redraws when that value changes. `leer` must
 * answer a primitive or a kept object, because a new object on each call would look like a change
 * every time. The `!` holds only below `AdminScreen`, which stores the notice before its children
 * render.
 */
function useAvisoNuevos<T>(leer: (a: AvisoPedidosNuevos) => T): { aviso: AvisoPedidosNuevos; valor: T } {
  const aviso = avisosDe.get(useAdmin())!;
  const valor = useSyncExternalStore(aviso.subscribe, () => leer(aviso));
  return { aviso, valor };
}

/** The chime's player and the waiting orders' count, for as long as the dashboard is shown. */
function useAvisoPedidosNuevos(): AvisoPedidosNuevos {
  // One notice per mount. It starts with no sound, which the effect below supplies once a player
  // exists. The `typeof` test lets it be built where `localStorage` is not defined, since naming
  // it directly would throw there.
  const [aviso] = useState(
    () => new AvisoPedidosNuevos(null, typeof localStorage === 'undefined' ? null : localStorage),
  );
  // The sound is attached before the count is subscribed, so the first answer already finds it in
  // place.
  useEffect(() => {
    // The player lives with the effect, so a remount gets a fresh one.
    const reproductor = getDevice().audio.createPlayer();
    // Browsers may refuse to play audio before the user has touched the page. The rejection is
    // swallowed, so a chime that cannot sound leaves the count working and raises no unhandled
    // error.
    aviso.usarSonido(() => void reproductor.play(SONIDO_PEDIDO_NUEVO_ASSET).catch(() => undefined));
    const q = consultaPorEstado(ESTADO_PEDIDO.disponible);
    // The second argument tells the notice whether the figure came from the server: a count
    // answered from the cache arrives as false. A failed count calls nothing, so the notice keeps
    // what it last had.
    const fin = getPlatform().db.onCount(
      q,
      (c) => aviso.alRecuento(c.count, !c.metadata.fromCache),
      () => {},
    );
    // The order matters: the count stops first, then the sound is detached, and only then is the
    // player disposed. Disposing earlier would leave a moment in which a new count could play on a
    // released player.
    return () => {
      fin();
      aviso.usarSonido(null);
      void reproductor.dispose().catch(() => undefined);
    };
  }, [aviso]);
  return aviso;
}

/**
 * Owns the dashboard's state and notice, shares them with the regions below, and picks the layout
 * by width. The dialogs sit beside the layout instead of inside it, so crossing 900 px swaps the
 * layout without remounting them. What a layout keeps in its own `useState`, such as the open
 * drawer, is lost in that swap; what lives in `_AdminScreenState` is kept.
 */
export function AdminScreen() {
  const isMounted = useIsMounted();
  // The initializer runs once per mount, so redraws keep the same state object. Its identity
  // matters: it is the context's value and also the key in `avisosDe`.
  const [s] = useState(() => new _AdminScreenState(entornoAdmin(isMounted)));
  // Nothing happens on mount; the inner function is the cleanup, which releases the state when the
  // dashboard goes away.
  useEffect(() => () => s.liberar(), [s]);
  // Done while rendering, not in an effect, because the bell and the tabs look the notice up in
  // their own first render, before effects run. Later renders store the same pair again. The map
  // holds its key weakly, so the entry does not keep a finished dashboard's state alive.
  avisosDe.set(s, useAvisoPedidosNuevos());
  const navigator = useNavigator();
  // Read at once, so a wide display never draws the narrow layout first.
  const ancho = useMediaQuery('(min-width:900px)', { noSsr: true });

  // "Still shown" is the dashboard's, not the menu's: on a phone the menu's drawer has
  // closed (and left the page) by the time the sign-out answers.
  const _cerrarSesion = async () => {
    // The login page is shown only after the sign-out has completed. If it rejects, the next
    // statement is not reached and the dashboard stays.
    await getPlatform().auth.signOut();
    // A fresh login as the only page: back cannot return to the dashboard.
    if (isMounted()) navigator.pushAndRemoveAll(<LoginScreen />);
  };

  return (
    <EstadoAdmin.Provider value={s}>
      {ancho ? <DisposicionAncha cerrarSesion={_cerrarSesion} /> : <DisposicionEstrecha cerrarSesion={_cerrarSesion} />}
      <EditorPedido />
      <AsistenteDespacho />
      <DialogoAnuncio />
      <DialogoEliminar />
      <DialogoReasignar />
      <DialogoCancelarPedido />
    </EstadoAdmin.Provider>
  );
}

/**
 * Three columns side by side: fixed menu, flexible working area, fixed chat. The chat panel is
 * mounted here at all times, with or without a selected order, unlike in the narrow layout.
 */
function DisposicionAncha({ cerrarSesion }: { cerrarSesion: () => Promise<void> }) {
  // Message bars over the middle column: the menu's "Cerrar Sesión" and the reply row stay in reach.
  useEffect(() => {
    // Set on the root element so that whatever is drawn anywhere in the page inherits them,
    // including elements outside this component's own tree.
    const root = document.documentElement.style;
    root.setProperty(BAR_LEFT_VAR, `${ANCHO_MENU}px`);
    root.setProperty(BAR_RIGHT_VAR, `${ANCHO_CHAT}px`);
    // Without this, the 280 px and 400 px margins would outlive the columns and squeeze the
    // message bars in the narrow layout or on the next page.
    return () => {
      root.removeProperty(BAR_LEFT_VAR);
      root.removeProperty(BAR_RIGHT_VAR);
    };
  }, []);
  return (
    <Box sx={{ display: 'flex', height: '100dvh', bgcolor: COLOR.fondo, overflow: 'hidden' }}>
      <Box component="nav" aria-label="Menú" sx={{ width: ANCHO_MENU, flexShrink: 0, bgcolor: COLOR.navy }}>
        <MenuLateral cerrarSesion={cerrarSesion} />
      </Box>
      <AreaDeTrabajo />
      <Box
        component="aside"
        sx={{
          width: ANCHO_CHAT,
          flexShrink: 0,
          bgcolor: '#FFF',
          borderLeft: `1px solid ${COLOR.borde}`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PanelChat />
      </Box>
    </Box>
  );
}

/**
 * One column, with the menu in a drawer and the chat in place of the board. While the chat is
 * shown the board is hidden with `display: none` but stays mounted, so its chosen sub-tab and live
 * queries are still there on return.
 */
function DisposicionEstrecha({ cerrarSesion }: { cerrarSesion: () => Promise<void> }) {
  const s = useAdmin();
  const [menu, setMenu] = useState(false);
  // Both conditions are needed: the chat page also disappears when the selected order is cleared
  // while `chatComoPagina` is still true. The result is a boolean, so moving between orders does
  // not redraw this layout.
  const chat = useEstado((e) => e.chatComoPagina && e._pedidoSeleccionado !== null);
  // The menu and the chat each pass their own flag and the same closing action their on-screen
  // controls use, so both ways out leave the same state.
  useBackCloses(menu, () => setMenu(false));
  useBackCloses(chat, () => s.cerrarChatComoPagina());
  // The `nav` inside the drawer closes it on a click that bubbles up from its content, so the
  // menu's entries need not know whether they sit in a drawer or a column. A click on a control
  // that is no menu entry, such as the photo setting, closes it too.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: COLOR.fondo }}>
      <Box sx={{ display: chat ? 'none' : 'flex', flex: 1, minHeight: 0 }}>
        <AreaDeTrabajo abrirMenu={() => setMenu(true)} />
      </Box>
      <Drawer
        open={menu}
        onClose={() => setMenu(false)}
        slotProps={{ paper: { sx: { width: ANCHO_MENU, bgcolor: COLOR.navy } } }}
      >
        <Box
          component="nav"
          aria-label="Menú"
          // The drawer keeps the room of a message on show (the theme's rule), so "Cerrar Sesión" stays clear.
          sx={{ height: '100%', boxSizing: 'border-box' }}
          onClick={() => setMenu(false)}
        >
          <MenuLateral cerrarSesion={cerrarSesion} />
        </Box>
      </Drawer>
      {chat && (
        <Box
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFF', pb: MESSAGE_SPACE }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, borderBottom: `1px solid ${COLOR.borde}` }}>
            <IconButton aria-label="Volver al tablero" onClick={() => s.cerrarChatComoPagina()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography sx={{ fontWeight: 600 }}>Tablero</Typography>
          </Box>
          <PanelChat />
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- side menu

function MenuLateral({ cerrarSesion }: { cerrarSesion: () => Promise<void> }) {
  // The pages opened below are pushed on top of the dashboard, so going back returns to it.
  // Signing out goes through `cerrarSesion` instead, because that must replace the whole stack and
  // outlive this menu.
  const navigator = useNavigator();
  // Turned on when the image fails to load, and the bolt icon then takes its place. It is not
  // turned off again during this mount.
  const [sinLogo, setSinLogo] = useState(false);

  // "Dashboard Central" has no `onTap` because it is the page already shown. In the drawer a tap
  // on it still bubbles to the `nav` and closes the menu.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: '#FFF', p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 0.5 }}>
        {sinLogo ? (
          <BoltIcon sx={{ fontSize: 35, color: COLOR.naranja }} />
        ) : (
          <Box component="img" src={logo} alt="" onError={() => setSinLogo(true)} sx={{ height: 40 }} />
        )}
        <Typography sx={{ fontWeight: 900, fontSize: 22 }}>Velarix</Typography>
      </Box>
      <Typography sx={{ color: COLOR.naranja, fontSize: 11, letterSpacing: 3, fontWeight: 600, mb: 4 }}>
        ADMINISTRADOR
      </Typography>
      {_buildMenuItem(<DashboardIcon />, 'Dashboard Central', { isActive: true })}
      {_buildMenuItem(<StorefrontIcon />, 'Gestión Aliados', {
        onTap: () => void navigator.push(<GestionAliadosScreen />),
      })}
      {_buildMenuItem(<GroupsIcon />, 'Gestión Clientes', {
        onTap: () => void navigator.push(<GestionClientesScreen />),
      })}
      {_buildMenuItem(<TwoWheelerIcon />, 'Gestión Mensajeros', {
        onTap: () => void navigator.push(<GestionMensajerosScreen />),
      })}
      {_buildMenuItem(<CalculateIcon />, 'Configurar Tarifas', {
        onTap: () => void navigator.push(<TarifasScreen />),
      })}
      {_buildMenuItem(<AssessmentIcon />, 'Reportes', {
        onTap: () => void navigator.push(<ReportesScreen />),
      })}
      <Box sx={{ flex: 1 }} />
      <AjusteFotoEntrega />
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)', mb: 1 }} />
      {_buildMenuItem(<LogoutIcon />, 'Cerrar Sesión', { isDestructive: true, onTap: () => void cerrarSesion() })}
    </Box>
  );
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. An entry
 * without `onTap` is still drawn as an enabled button, and `isActive` marks it as the current page
 * for screen readers as well as by colour.
 */
function _buildMenuItem(
  icono: ReactNode,
  etiqueta: string,
  {
    isActive = false,
    isDestructive = false,
    onTap,
  }: { isActive?: boolean; isDestructive?: boolean; onTap?: () => void },
) {
  // Passed to the text directly; the icon repeats the choice under its own selector in `sx`.
  const color = isDestructive ? '#F87171' : '#FFF';
  return (
    <Button
      key={etiqueta}
      onClick={onTap}
      aria-current={isActive ? 'page' : undefined}
      startIcon={icono}
      sx={{
        justifyContent: 'flex-start',
        color,
        bgcolor: isActive ? COLOR.naranja : 'transparent',
        fontWeight: isActive ? 700 : 400,
        borderRadius: 2,
        px: 2,
        py: 1.25,
        mb: 0.5,
        '& .MuiButton-startIcon': { color: isDestructive ? '#F87171' : '#FFF', mr: 1.5 },
        '&:hover': { bgcolor: isActive ? COLOR.naranja : 'rgba(255,255,255,0.08)' },
      }}
    >
      {etiqueta}
    </Button>
  );
}

// ---------------------------------------------------------------- working area

function AreaDeTrabajo({ abrirMenu }: { abrirMenu?: () => void }) {
  // `minWidth: 0` lets this column shrink below the natural width of its content. Without it a
  // wide row would push the chat column out of view in the wide layout. `abrirMenu` is only passed
  // through to the top bar.
  return (
    <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <BarraSuperior abrirMenu={abrirMenu} />
      <Box sx={{ p: { xs: 2, md: 3 }, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, color: COLOR.navy }}>
          Resumen Operativo
        </Typography>
        <FilaIndicadores />
        <Pestanas />
      </Box>
    </Box>
  );
}

/**
 * The menu button exists only when `abrirMenu` is given, which the narrow layout does and the wide
 * one does not, its menu being in view already.
 */
function BarraSuperior({ abrirMenu }: { abrirMenu?: () => void }) {
  // Used only to call actions. No slice is read here, so changes in the state do not redraw the
  // bar.
  const s = useAdmin();
  return (
    <Box
      component="header"
      sx={{
        minHeight: 80,
        flexShrink: 0,
        bgcolor: '#FFF',
        borderBottom: `1px solid ${COLOR.borde}`,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1.5,
        px: { xs: 1.5, md: 3 },
        py: 1,
      }}
    >
      {abrirMenu && (
        <IconButton aria-label="Abrir menú" onClick={abrirMenu}>
          <MenuIcon />
        </IconButton>
      )}
      <Typography
        variant="h6"
        component="h1"
        sx={{ color: COLOR.gris, fontWeight: 600, flex: 1, whiteSpace: 'nowrap', fontSize: { xs: 18, md: 20 } }}
      >
        Panel de Control
      </Typography>
      <BotonCampanilla />
      <Box
        sx={{ display: 'flex', gap: 1.5, width: { xs: '100%', sm: 'auto' }, '& > *': { flex: { xs: 1, sm: 'none' } } }}
      >
        <Button
          variant="outlined"
          startIcon={<CampaignIcon />}
          onClick={() => s._mostrarDialogoNotificacion()}
          sx={{ color: COLOR.navy, borderColor: COLOR.borde, fontWeight: 600 }}
        >
          Anuncio Global
        </Button>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => s._abrirModalPedido()}
          sx={{ bgcolor: COLOR.naranja, color: '#FFF', fontWeight: 700, '&:hover': { bgcolor: '#F57C00' } }}
        >
          NUEVO PEDIDO
        </Button>
      </Box>
    </Box>
  );
}

/** Today's date, moved on at each local midnight while the dashboard is shown. */
function useHoy(): Date {
  // Holds the moment of the last tick, not a midnight; callers that need the day's limits derive
  // them from it.
  const [hoy, setHoy] = useState(() => new Date());
  // Each tick stores a new `Date`, which changes the dependency and arms the timer for the
  // following midnight. If a timer fires slightly early, the new object still arms another, so the
  // change of day is not missed.
  useEffect(() => {
    // The extra 50 ms place the tick just after the change of day. Set at 23:59:00, the wait is
    // 60,000 + 50 = 60,050 ms, and the new date reads 00:00:00.050.
    const t = setTimeout(() => setHoy(new Date()), msHastaMedianoche(new Date()) + 50);
    return () => clearTimeout(t);
  }, [hoy]);
  return hoy;
}

/** The setting of the new-order chime, on this device. */
function BotonCampanilla() {
  // Only the setting is read, so new orders do not redraw the bell. The button's accessible name
  // stays fixed and `aria-pressed` carries the state, while the tooltip spells it out.
  const { aviso, valor: encendida } = useAvisoNuevos((a) => a.campanilla);
  const texto = encendida ? 'Sonido de pedidos nuevos: activado' : 'Sonido de pedidos nuevos: desactivado';
  return (
    <Tooltip title={texto}>
      <IconButton
        aria-label="Sonido de pedidos nuevos"
        aria-pressed={encendida}
        onClick={() => aviso.cambiarCampanilla(!encendida)}
        sx={{ color: encendida ? COLOR.naranja : COLOR.gris }}
      >
        {encendida ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Joins five live readings into three cards. The two order counts and the first income sum hold
 * the row back; the couriers' count and their online detail do not, and fill in when they arrive.
 */
function FilaIndicadores() {
  // The day as a number, the start of the local day in milliseconds. Two `Date` objects of the
  // same day give the same number, so the memo below keeps its query until the day really changes.
  const dia = limitesDelDia(useHoy()).desde.toMillis();
  const qDisponibles = useMemo(() => consultaPorEstado(ESTADO_PEDIDO.disponible), []);
  const qEnCurso = useMemo(() => consultaPorEstado(ESTADO_PEDIDO.aceptado), []);
  // The only query here that is ever rebuilt: at midnight `dia` changes and the sum is asked for
  // the new day.
  const qHoy = useMemo(() => consultaFinalizadosDelDia(new Date(dia)), [dia]);
  // Shared by the count of active couriers and by `useEnLinea`, so the card's figure and its
  // detail speak of the same set of profiles.
  const qActivos = useMemo(() => consultaMensajerosActivos(), []);
  const disponibles = useRecuentoEnVivo(qDisponibles);
  const enCurso = useRecuentoEnVivo(qEnCurso);
  const hoy = useSumaEnVivo(qHoy, CAMPO_INGRESOS);
  const activos = useRecuentoEnVivo(qActivos);
  const enLinea = useEnLinea(qActivos);
  // A new day's sum is asked at midnight: yesterday's figure stays until it answers.
  const [total, setTotal] = useState<number | null>(null);
  // Setting state while rendering makes React render again at once, before drawing. The comparison
  // is what ends it: on the second pass both totals are equal. If yesterday closed at 50,000, that
  // figure stays while the new query loads and becomes 0 only when the new day answers 0.
  if (hoy.estado === 'datos' && hoy.total !== total) setTotal(hoy.total);
  // Errors are ignored: the bar stays until the orders answer.
  if (disponibles.estado !== 'datos' || enCurso.estado !== 'datos' || total === null)
    return <LinearProgress aria-label="Cargando indicadores" sx={{ color: COLOR.naranja }} color="inherit" />;
  // Active orders are the waiting ones plus those in course: 4 and 3 show as 7. The commission is
  // worked out from the kept total, so it also survives the change of query at midnight.
  const figuras = { pedidosActivos: disponibles.total + enCurso.total, comision: comisionDe(total) };
  // Until the couriers' count answers, its card shows 0. The online detail is left out altogether
  // while it is null, so "not known yet" is not shown as nobody online.
  return (
    <Box
      role="group"
      aria-label="Indicadores"
      sx={{ display: 'flex', flexWrap: { xs: 'wrap', md: 'nowrap' }, gap: '15px' }}
    >
      {_buildKPICard('PEDIDOS ACTIVOS', String(figuras.pedidosActivos), <Inventory2Icon />, COLOR.azul)}
      {_buildKPICard(
        'MENSAJEROS ACTIVOS',
        String(activos.estado === 'datos' ? activos.total : 0),
        <TwoWheelerIcon />,
        COLOR.dorado,
        enLinea === null ? undefined : textoEnLinea(enLinea),
      )}
      {_buildKPICard('INGRESOS(20%)', textoIngresos(figuras.comision), <AccountBalanceWalletIcon />, COLOR.naranja)}
    </Box>
  );
}

/** How many of the active couriers are online now (null until their profiles arrive). */
function useEnLinea(q: ReturnType<typeof consultaMensajerosActivos>): number | null {
  // The profiles feed both the filter and the clock. Before they arrive `useDocs` gives an empty
  // list, for which `useAhora` sets no timer.
  const r = useConsultaEnVivo(q);
  const mensajeros = useDocs(r);
  const ahora = useAhora(mensajeros);
  // This return must stay below the hooks, since React needs them called in the same order on each
  // render.
  if (r.estado !== 'datos') return null;
  // Uses the held clock, not the current time, so the figure is recomputed when a profile changes
  // or when `useAhora` ticks because a presence would change by itself.
  return mensajeros.filter((m) => decidirPresencia(m.data, 0, ahora).enLinea).length;
}

/**
 * `color` must be a six-digit hex value, because two digits of opacity are appended for the icon's
 * background: '#2196F3' becomes '#2196F31A', and 1A is 26 of 255, about 10 %. A named or
 * three-digit colour would give an invalid background.
 */
function _buildKPICard(etiqueta: string, valor: string, icono: ReactNode, color: string, detalle?: string) {
  return (
    <Box
      role="figure"
      aria-label={etiqueta}
      sx={{
        flex: { xs: '1 1 100%', md: 1 },
        minWidth: 0,
        bgcolor: '#FFF',
        borderRadius: 3,
        p: { xs: 1.25, md: 2 },
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        boxShadow: '0 1px 3px rgba(0,0,0,0.06)',
      }}
    >
      <Box sx={{ bgcolor: `${color}1A`, color, borderRadius: 2, p: 1.25, display: 'flex' }}>{icono}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, color: COLOR.gris, fontWeight: 600 }}>
          {etiqueta}
        </Typography>
        {/* The figure's own detail sits under its label, beside the number, so the label keeps its width. */}
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.25 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 22, color: COLOR.navy }}>{valor}</Typography>
          {detalle !== undefined && (
            <Typography
              aria-label="En línea ahora"
              sx={{ fontSize: 13, fontWeight: 600, color: '#2E7D32', whiteSpace: 'nowrap' }}
            >
              {detalle}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- tabs

const ETIQUETAS_TABS = ['DISPONIBLES', 'EN CURSO ', 'FINALIZADOS', 'MENSAJEROS', 'MAPA'] as const;

/**
 * The selected tab lives in the shared state as an index, which must agree with the order of
 * `ETIQUETAS_TABS` and with the `TAB_` constants: the labels are placed by position and the pages
 * are chosen by constant.
 */
function Pestanas() {
  const s = useAdmin();
  const tab = useEstado((e) => e._tabController);
  const { aviso, valor: nuevos } = useAvisoNuevos((a) => a.nuevos);
  // Runs on mount as well as on each change, so the notice knows from the start whether the
  // waiting orders are in view.
  useEffect(() => aviso.alCambiarTab(tab === TAB_DISPONIBLES), [aviso, tab]);
  // Only the selected tab's page is mounted. Leaving a tab drops its page's local state: the
  // finished orders reopen on "ENTREGADOS", while the chosen date, kept in the shared state, is
  // still there.
  return (
    <Box
      sx={{
        bgcolor: '#FFF',
        borderRadius: 4,
        flex: 1,
        minHeight: { xs: '70vh', md: 360 },
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        boxShadow: '0 1px 3px rgba(0,0,0,0.06)',
      }}
    >
      <Tabs
        value={tab}
        onChange={(_e, v: number) => s.cambiarTab(v)}
        variant="scrollable"
        // On a phone the last tab lies beyond the edge: the arrows say there is more.
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{
          borderBottom: `1px solid ${COLOR.borde}`,
          '& .MuiTabs-indicator': { bgcolor: COLOR.naranja },
          '& .MuiTab-root': { fontWeight: 600, color: COLOR.gris },
          '& .MuiTab-root.Mui-selected': { color: COLOR.navy },
        }}
      >
        {ETIQUETAS_TABS.map((t, i) => (
          <Tab
            key={t}
            label={i === TAB_DISPONIBLES && nuevos > 0 ? <EtiquetaConNuevos etiqueta={t} nuevos={nuevos} /> : t}
            id={`tab-${t.trim()}`}
            aria-controls="pagina-tab"
            // The tab keeps its name; the count inside is announced as it changes.
            aria-label={t.trim()}
          />
        ))}
      </Tabs>
      <Box
        role="tabpanel"
        id="pagina-tab"
        aria-labelledby={`tab-${ETIQUETAS_TABS[tab].trim()}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === TAB_DISPONIBLES && <ListaPedidos estado={ESTADO_PEDIDO.disponible} dia={0} />}
        {tab === TAB_EN_CURSO && <ListaPedidos estado={ESTADO_PEDIDO.aceptado} dia={0} />}
        {tab === TAB_FINALIZADOS && <PaginaFinalizados />}
        {tab === TAB_MENSAJEROS && <ListaUsuarios />}
        {tab === TAB_MAPA && <PaginaMapa />}
      </Box>
    </Box>
  );
}

/** "DISPONIBLES" with the orders that arrived while another tab was shown. */
function EtiquetaConNuevos({ etiqueta, nuevos }: { etiqueta: string; nuevos: number }) {
  // Only drawn when `nuevos` is above zero, so the wording needs just two forms: 1 gives "1 pedido
  // nuevo", 3 gives "3 pedidos nuevos".
  const texto = nuevos === 1 ? '1 pedido nuevo' : `${nuevos} pedidos nuevos`;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
      {etiqueta}
      <Box
        component="span"
        role="status"
        aria-label={texto}
        title={texto}
        sx={{
          bgcolor: '#F44336',
          color: '#FFF',
          borderRadius: 10,
          minWidth: 20,
          height: 20,
          px: 0.75,
          fontSize: 12,
          fontWeight: 700,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {nuevos}
      </Box>
    </Box>
  );
}

/**
 * The date is read from the shared state and the sub-tab is kept here, so switching between
 * delivered and cancelled orders keeps the day, and changing the day keeps the sub-tab.
 */
function PaginaFinalizados() {
  const fecha = useEstado((e) => e._fechaHistorial);
  // Reduces the chosen moment to the start of its day: 10:00 and 18:00 on the same date give the
  // same number, so both lists receive an unchanged `dia`.
  const medianoche = limitesDelDia(fecha).desde.toMillis();
  // The day's cancellations sit beside its finished orders, under the same day.
  const [cancelados, setCancelados] = useState(false);
  return (
    <>
      {_buildSelectorFecha()}
      <Tabs
        value={cancelados ? 1 : 0}
        onChange={(_e, v: number) => setCancelados(v === 1)}
        aria-label="Finalizados o cancelados"
        sx={{ minHeight: 36, px: 1, '& .MuiTab-root': { minHeight: 36, fontSize: 13 } }}
      >
        <Tab label="ENTREGADOS" />
        <Tab label="CANCELADOS" />
      </Tabs>
      {cancelados ? (
        <ListaCancelaciones dia={medianoche} />
      ) : (
        <ListaPedidos estado={ESTADO_PEDIDO.finalizado} dia={medianoche} />
      )}
    </>
  );
}

/**
 * Returns an element, so the hooks inside belong to `SelectorFecha` and not to the page. Opening
 * the picker therefore redraws the selector alone, not the list below it.
 */
function _buildSelectorFecha() {
  return <SelectorFecha />;
}

/**
 * The chosen day makes a round trip: it goes out through `cambiarFechaHistorial` and comes back
 * through `_fechaHistorial`, here for the heading and in `PaginaFinalizados` for the lists.
 */
function SelectorFecha() {
  const s = useAdmin();
  const fecha = useEstado((e) => e._fechaHistorial);
  // Only `onCerrar` clears this flag; `onElegir` stores the day and leaves the picker's visibility
  // alone.
  const [eligiendo, setEligiendo] = useState(false);
  // The latest day offered is taken anew on each redraw, so a dashboard left open past midnight
  // offers the new day once the picker is opened.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: '#FFF',
        borderBottom: `1px solid ${COLOR.borde}`,
        flexWrap: 'wrap',
      }}
    >
      <CalendarMonthIcon sx={{ color: COLOR.navy }} />
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{'Historial del: ' + textoDia(fecha)}</Typography>
      <Button
        variant="outlined"
        startIcon={<EditCalendarIcon />}
        onClick={() => setEligiendo(true)}
        sx={{ color: COLOR.naranja, borderColor: COLOR.naranja, fontWeight: 600 }}
      >
        CAMBIAR FECHA
      </Button>
      <SelectorDia
        abierto={eligiendo}
        dia={fecha}
        primero={primerDia()}
        ultimo={new Date()}
        onElegir={(d) => s.cambiarFechaHistorial(d)}
        onCerrar={() => setEligiendo(false)}
      />
    </Box>
  );
}
