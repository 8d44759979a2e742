// Sign-in of clients and couriers, each in their own module, and the door to the
// administrator dialog. The rules live in login.ts; this file draws and wires them.
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, Stack, Typography } from '@mui/material';
import { orange } from '@mui/material/colors';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import logo from '../../../assets/logo.png';
import { config } from '../../config.ts';
import { USUARIO, usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { serverTimestamp } from '../../platform/port.ts';
import { BusyButton } from '../../ui/busy_button.tsx';
import { lazyScreen } from '../../ui/lazy_screen.tsx';
import { alReposar } from '../../ui/reposo.ts';
import { CampoContrasena } from './campo_contrasena.tsx';
import { CampoIngreso } from './campo_ingreso.tsx';
import { EnlaceBoton } from './enlace_boton.tsx';
import { mostrarMensaje, procesarIngreso, type DestinoIngreso } from './login.ts';
import { botonPrincipalSx } from './estilos.ts';
import { RegistroClienteScreen } from './registro_cliente_diferido.ts';

// The login's first paint needs only the login: the screens it leads to come later.
const OlvidePasswordScreen = lazyScreen(
  async () => (await import('./olvide_password_screen.tsx')).OlvidePasswordScreen,
);
const HojaAccesoAdmin = lazy(async () => ({ default: (await import('./hoja_acceso_admin.tsx')).HojaAccesoAdmin }));

const NARANJA = orange[500];
const PIZARRA = '#475569';

export interface LoginScreenProps {
  /**
   * Told when a sign-in starts being checked and when the check is over, so the
   * sign-in gate showing this screen leaves the decision to it meanwhile.
   */
  alRevisarIngreso?: (enCurso: boolean) => void;
}

/** How long after the user starts on the form the next screens' code is fetched (when idle). */
const PRECARGA_TRAS_USO_MS = 1500;

export function LoginScreen({ alRevisarIngreso }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [modoCliente, setModoCliente] = useState(true);
  const [logoFallo, setLogoFallo] = useState(false);
  const [adminAbierto, setAdminAbierto] = useState(false);
  // The administrator sheet's code comes with its first opening.
  const [adminUsado, setAdminUsado] = useState(false);
  const adminAbiertoRef = useRef(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();
  const colorModo = modoCliente ? NARANJA : PIZARRA;
  // Once the user starts on the form, the next screens' code is fetched while idle:
  // before that, compiling it would only hold up the phone while the login appears.
  // Not at once either: on a weak signal those thirty-odd files take every connection
  // the browser has for seconds, and a sign-in pressed meanwhile waits behind them. A
  // sign-in pressed first goes first, and the files right behind it.
  const [enUso, setEnUso] = useState(false);
  const precargado = useRef(false);
  const precargar = useCallback(() => {
    if (precargado.current) return;
    precargado.current = true;
    for (const r of [RUTA.bienvenida, RUTA.cliente, RUTA.home]) navigator.precargar(r);
    OlvidePasswordScreen.precargar();
    RegistroClienteScreen.precargar();
  }, [navigator]);
  useEffect(() => {
    if (!enUso) return undefined;
    let cancelar = () => undefined as void;
    const t = setTimeout(() => (cancelar = alReposar(precargar)), PRECARGA_TRAS_USO_MS);
    return () => {
      clearTimeout(t);
      cancelar();
    };
  }, [enUso, precargar]);
  const empezarUso = () => {
    if (!enUso) setEnUso(true);
  };

  function abrirAdmin(abrir: boolean) {
    adminAbiertoRef.current = abrir;
    setAdminAbierto(abrir);
    if (abrir) setAdminUsado(true);
  }

  function abrir(destino: DestinoIngreso) {
    if (destino === 'admin') navigator.pushNamedAndRemoveAll(RUTA.admin);
    else if (destino === 'home') navigator.pushNamedAndRemoveAll(RUTA.home);
    else navigator.pushNamedAndRemoveAll(RUTA.bienvenida);
  }

  async function _procesarIngreso() {
    const { auth, db } = getPlatform();
    alRevisarIngreso?.(true);
    try {
      await procesarIngreso(
        { email, password, modoCliente, correoCorporativo: config.correoCorporativo },
        {
          signIn: (e, p) => {
            const r = auth.signInWithEmailAndPassword(e, p);
            precargar();
            return r;
          },
          signOut: () => auth.signOut(),
          sendEmailVerification: () => auth.sendEmailVerification(),
          readProfile: async (uid) => (await db.getDoc(usuarioDoc(uid))).data(),
          stampLastSeen: (uid) => db.updateDoc(usuarioDoc(uid), { [USUARIO.ultimaConexion]: serverTimestamp() }),
        },
        { shown: isMounted, message: mostrarMensaje, setBusy, open: abrir },
      );
    } finally {
      alRevisarIngreso?.(false);
    }
  }

  const enviar = () => {
    if (!busy) void _procesarIngreso();
  };

  return (
    <Box
      onFocusCapture={empezarUso}
      onPointerDownCapture={empezarUso}
      sx={{
        minHeight: '100dvh',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        px: 3.5,
        py: 4,
      }}
    >
      <Stack sx={{ width: '100%', maxWidth: 420, alignItems: 'stretch' }}>
        {logoFallo ? (
          <Box sx={{ height: 120 }} />
        ) : (
          <Box
            component="img"
            src={logo}
            alt="Velarix"
            onError={() => setLogoFallo(true)}
            width={80}
            height={80}
            sx={{ height: 80, width: 80, objectFit: 'contain', alignSelf: 'center' }}
          />
        )}
        <Typography
          component="p"
          align="center"
          sx={{ mt: 1.5, fontSize: 40, fontWeight: 800, letterSpacing: -0.5, lineHeight: 1.2 }}
        >
          <Box component="span" sx={{ color: NARANJA }}>
            Vela
          </Box>
          <Box component="span" sx={{ color: PIZARRA }}>
            rix
          </Box>
        </Typography>
        <Typography
          align="center"
          sx={{ mt: 0.5, color: colorModo, opacity: 0.5, fontSize: 13, fontWeight: 700, letterSpacing: 2 }}
        >
          {modoCliente ? 'MÓDULO DE CLIENTES' : 'MÓDULO DE MENSAJEROS'}
        </Typography>
        <Button
          variant="text"
          startIcon={<SwapHorizIcon />}
          disabled={busy}
          onClick={() => setModoCliente((c) => !c)}
          sx={{ mt: 1, mb: 3, alignSelf: 'center', color: colorModo, textTransform: 'none', fontWeight: 600 }}
        >
          {modoCliente ? 'Cambiar a modo Mensajero' : 'Cambiar a modo Cliente'}
        </Button>
        <Stack spacing={2}>
          <CampoIngreso
            hint="Correo electrónico"
            type="email"
            autoComplete="email"
            inputMode="email"
            valor={email}
            alCambiar={setEmail}
            disabled={busy}
            color={colorModo}
            icono={<MailIcon />}
          />
          <CampoContrasena
            valor={password}
            alCambiar={setPassword}
            alEnviar={enviar}
            disabled={busy}
            color={colorModo}
            icono={<LockIcon />}
          />
        </Stack>
        <EnlaceBoton
          subrayado="al-pasar"
          disabled={busy}
          onClick={() => void navigator.push(<OlvidePasswordScreen />)}
          sx={{ alignSelf: 'flex-end', mt: 1.5, mb: 3, fontSize: 14, color: PIZARRA, ...enlaceInactivo }}
        >
          ¿Olvidaste tu contraseña?
        </EnlaceBoton>
        <BusyButton
          busy={busy}
          progressColor={colorModo}
          variant="contained"
          size="large"
          fullWidth
          onClick={enviar}
          sx={botonPrincipalSx(colorModo)}
        >
          INICIAR SESIÓN
        </BusyButton>
        {modoCliente && (
          <EnlaceBoton
            subrayado="siempre"
            disabled={busy}
            onClick={() => void navigator.pushNamed(RUTA.registro)}
            sx={{ alignSelf: 'center', mt: 3, fontSize: 15, fontWeight: 600, color: NARANJA, ...enlaceInactivo }}
          >
            ¿No tienes cuenta? Regístrate aquí
          </EnlaceBoton>
        )}
        <EnlaceBoton
          subrayado="siempre"
          disabled={busy}
          onClick={() => abrirAdmin(true)}
          sx={{ alignSelf: 'center', mt: 4, fontSize: 12, color: '#94A3B8', ...enlaceInactivo }}
        >
          Acceso Administrativo
        </EnlaceBoton>
      </Stack>
      {adminUsado && (
        <Suspense fallback={null}>
          <HojaAccesoAdmin
            abierto={adminAbierto}
            alCerrar={() => abrirAdmin(false)}
            estaAbierto={() => adminAbiertoRef.current}
            alRevisarIngreso={alRevisarIngreso}
          />
        </Suspense>
      )}
    </Box>
  );
}

/** A disabled link looks disabled (a button element shows no state of its own). */
const enlaceInactivo = {
  // The underline in the link's own colour, not the theme's.
  textDecorationColor: 'currentColor',
  '&:disabled': { opacity: 0.45, cursor: 'default', textDecoration: 'none' },
} as const;
