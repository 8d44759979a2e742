// The courier home: three tabs kept alive, the title bar with the message tray button,
// the side menu, and the background duties while it is open (position every 30 s,
// the watch of the courier's own profile, the order topic).
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import DeliveryDiningOutlinedIcon from '@mui/icons-material/DeliveryDiningOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import ExploreOutlinedIcon from '@mui/icons-material/ExploreOutlined';
import HistoryIcon from '@mui/icons-material/History';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PERMISOS_NOTIFICACION } from '../../app/my_app_state.ts';
import { config } from '../../config.ts';
import { TEMA_PEDIDOS, usuarioDoc } from '../../models/index.ts';
import { RUTA, useBackCloses, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { errorText, getDevice, log, type AudioPlayer } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { descartarSonidoPendiente, reproducirSonidoMensaje } from '../../services/audio_service.ts';
import { subidaFotos } from '../../services/fotos_entrega_app.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { AvisoNotificaciones } from './aviso_notificaciones.tsx';
import { AvisoSonidoBloqueado } from './aviso_sonido.tsx';
import { useAvisosDeDespacho } from './vigia_despacho.tsx';
import { ContenidoPedidos } from './contenido_pedidos.tsx';
import {
  actualizarCoordenadas,
  correoMenu,
  debeCerrarSesion,
  DURACION_MSG_DESACTIVADA_MS,
  fotoAvatar,
  INTERVALO_UBICACION_MS,
  MSG_CUENTA_DESACTIVADA,
  NOMBRE_CUENTA_MENU,
  PESTANAS,
  PREFIJO_LOG_AUDIO,
  puedeRastrear,
  TEXTO_CERRAR_SESION,
  TITULO_HOME,
} from './home.ts';
import { RitmoPosicion } from './ritmo_posicion.ts';
import { SonidoPorMensaje } from './mensajes.ts';
import { BotonBandejaMensajes } from './boton_bandeja_mensajes.tsx';
import { SeccionHistorialMensajero } from './historial_mensajero.tsx';
import { MODO_DISPONIBLES, MODO_EN_CURSO } from './tablero.ts';

const BARRA = '#111827';
const BARRA_INFERIOR_ALTO = 64;

export function HomeScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The home belongs to the courier signed in when it opened.
  const [usuario] = useState(() => getPlatform().auth.currentUser);
  const uid = usuario?.uid ?? null;
  useAvisosDeDespacho(uid);
  const [pestana, setPestana] = useState(0);
  // Each redraw that should ask the alarm and the tray's total again (a tab change).
  const [redibujo, setRedibujo] = useState(0);
  const [perfil, setPerfil] = useState<DocumentData | undefined>(undefined);
  const [menuAbierto, setMenuAbierto] = useState(false);
  useBackCloses(menuAbierto, () => setMenuAbierto(false));
  const player = useRef<AudioPlayer | null>(null);
  const sonidos = useRef(new SonidoPorMensaje());
  const cerrando = useRef(false);

  const _cerrarSesionForzada = useCallback(async () => {
    if (cerrando.current) return;
    cerrando.current = true;
    // Taken before the sign-out: under the sign-in gate the home is gone as soon as the
    // sign-out is known, while pages opened from it (a detail, a chat) would stay on top.
    const mostrado = isMounted();
    try {
      await getPlatform().auth.signOut();
    } catch (e) {
      cerrando.current = false;
      log('Error al cerrar sesión: ' + errorText(e));
      return;
    }
    if (!mostrado) return;
    navigator.pushNamedAndRemoveAll(RUTA.login);
    showMessageBar(MSG_CUENTA_DESACTIVADA, {
      background: MESSAGE_COLOR.failure,
      durationMs: DURACION_MSG_DESACTIVADA_MS,
    });
  }, [isMounted, navigator]);

  // Reached through the login ("/home" replaced every page) nothing else would leave a
  // signed-out home, whose queries are all refused: the login takes its place. Under the
  // sign-in gate the gate has usually done so already.
  const _cerrarSesion = async () => {
    const mostrado = isMounted();
    try {
      await getPlatform().auth.signOut();
    } catch (e) {
      log('Error al cerrar sesión: ' + errorText(e));
      return;
    }
    if (mostrado) navigator.pushNamedAndRemoveAll(RUTA.login);
  };

  useEffect(() => {
    const { auth, db, messaging } = getPlatform();
    const device = getDevice();
    let abierto = true;
    let temporizador: ReturnType<typeof setInterval> | null = null;
    const reproductor = device.audio.createPlayer();
    player.current = reproductor;

    const ritmo = new RitmoPosicion();
    const platform = getPlatform();
    const _actualizarCoordenadas = () =>
      actualizarCoordenadas({
        posicion: () => device.geolocation.getCurrentPosition({ highAccuracy: true }),
        // Only for this home's courier, while still signed in.
        uid: () => (abierto && uid !== null && auth.currentUser?.uid === uid ? uid : null),
        actualizarPerfil: (u, datos) => db.updateDoc(usuarioDoc(u), datos),
        log,
        errorText,
        // Only the embedded server marks an open socket as online (`conectado`).
        ritmo: {
          ritmo,
          ahora: () => Date.now(),
          conexionAbierta: () => platform.name === 'local' && platform.connection.online,
        },
      });

    async function _iniciarRastreoUbicacion() {
      try {
        if (!(await puedeRastrear(device.geolocation)) || !abierto) return;
      } catch (e) {
        log('Error GPS: ' + errorText(e));
        return;
      }
      void _actualizarCoordenadas();
      // Ticks do not wait for the previous update.
      temporizador = setInterval(() => void _actualizarCoordenadas(), INTERVALO_UBICACION_MS);
    }

    function _vigilarEstadoUsuario(): () => void {
      if (uid === null) return () => {};
      // One watch serves both the forced sign-out and the menu's avatar.
      return db.onSnapshot(
        usuarioDoc(uid),
        (s) => {
          // A profile the server says is gone was deleted by the administration; one
          // the device simply never kept says nothing.
          const data = s.exists() ? s.data() : s.metadata.fromCache ? undefined : null;
          setPerfil(data ?? undefined);
          if (debeCerrarSesion(data)) void _cerrarSesionForzada();
        },
        () => {
          // Refused after a sign-out: nothing left to watch.
        },
      );
    }

    void _iniciarRastreoUbicacion();
    messaging.requestPermission(PERMISOS_NOTIFICACION).catch(() => {
      // The answer is not looked at, a refusal neither.
    });
    const dejarDeVigilar = _vigilarEstadoUsuario();
    // New orders are announced on this topic; the device stays subscribed for good.
    messaging.subscribeToTopic(TEMA_PEDIDOS).catch((e: unknown) => log('Error tema: ' + errorText(e)));

    return () => {
      abierto = false;
      if (temporizador !== null) clearInterval(temporizador);
      dejarDeVigilar();
      player.current = null;
      descartarSonidoPendiente(reproductor);
      void reproductor.dispose();
    };
  }, [uid, _cerrarSesionForzada]);

  // Delivery photos kept on the phone go up while the home is open, whenever there is signal.
  useEffect(() => {
    if (!uid) return;
    let abierto = true;
    const subida = subidaFotos();
    void subida.then((s) => (abierto ? s.iniciar(uid) : undefined));
    return () => {
      abierto = false;
      void subida.then((s) => s.detener());
    };
  }, [uid]);

  const _playMessageSound = useCallback((messageId: string) => {
    if (!sonidos.current.debeSonar(messageId)) return;
    const p = player.current;
    if (!p) return;
    void reproducirSonidoMensaje(p, (e) => log(PREFIJO_LOG_AUDIO + errorText(e)));
  }, []);

  const _onTabTapped = (index: number) => {
    setPestana(index);
    setRedibujo((n) => n + 1);
  };

  const foto = fotoAvatar(perfil);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" sx={{ bgcolor: BARRA, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Abrir menú" onClick={() => setMenuAbierto(true)}>
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 600, ml: 1 }}>
            {TITULO_HOME}
          </Typography>
          <BotonBandejaMensajes onNuevoMensaje={_playMessageSound} redibujo={redibujo} />
        </Toolbar>
      </AppBar>
      <AvisoSonidoBloqueado />

      <Drawer open={menuAbierto} onClose={() => setMenuAbierto(false)}>
        <Box sx={{ width: 280 }} role="presentation">
          <Box sx={{ bgcolor: BARRA, color: '#FFFFFF', p: 2.5, pt: 4 }}>
            <Avatar
              src={foto}
              alt="Foto de perfil"
              sx={{ width: 64, height: 64, mb: 1.5, bgcolor: 'primary.main', color: '#FFFFFF' }}
            >
              <PersonIcon sx={{ fontSize: 38 }} />
            </Avatar>
            <Typography sx={{ fontWeight: 700 }}>{NOMBRE_CUENTA_MENU}</Typography>
            <Typography sx={{ fontSize: 13, opacity: 0.85, wordBreak: 'break-all' }}>
              {correoMenu(usuario?.email, config.correoSustituto)}
            </Typography>
          </Box>
          <List>
            <ListItemButton
              onClick={() => {
                setMenuAbierto(false);
                void _cerrarSesion();
              }}
            >
              <ListItemIcon>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary={TEXTO_CERRAR_SESION} />
            </ListItemButton>
          </List>
        </Box>
      </Drawer>

      {/* All three tabs stay mounted, so their live queries and the alarm logic keep running. */}
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0, position: 'relative' }}>
        {[
          <ContenidoPedidos key="0" {...MODO_DISPONIBLES} redibujo={redibujo} />,
          <ContenidoPedidos key="1" {...MODO_EN_CURSO} redibujo={redibujo} />,
          <SeccionHistorialMensajero key="2" />,
        ].map((contenido, i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-label={PESTANAS[i]}
            hidden={pestana !== i}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
          >
            {contenido}
          </Box>
        ))}
      </Box>

      <Paper elevation={8} square>
        <BottomNavigation
          showLabels
          value={pestana}
          onChange={(_e, v: number) => _onTabTapped(v)}
          sx={{ height: BARRA_INFERIOR_ALTO }}
        >
          <BottomNavigationAction
            label={PESTANAS[0]}
            icon={pestana === 0 ? <ExploreIcon /> : <ExploreOutlinedIcon />}
          />
          <BottomNavigationAction
            label={PESTANAS[1]}
            icon={pestana === 1 ? <DeliveryDiningIcon /> : <DeliveryDiningOutlinedIcon />}
          />
          <BottomNavigationAction
            label={PESTANAS[2]}
            icon={pestana === 2 ? <HistoryIcon /> : <HistoryOutlinedIcon />}
          />
        </BottomNavigation>
      </Paper>
      <AvisoNotificaciones />
    </Box>
  );
}
