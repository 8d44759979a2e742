// Sign-in of clients and couriers, each in their own module, and the door to the
// administrator dialog. The rules live in login.ts; this file draws and wires them.
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, Drawer, InputAdornment, Link, Stack, TextField, Typography } from '@mui/material';
import { orange } from '@mui/material/colors';
import { useRef, useState, type ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { config } from '../../config.ts';
import { USUARIO, usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { serverTimestamp } from '../../platform/port.ts';
import { BusyButton, MESSAGE_SPACE } from '../../ui/index.ts';
import { Bienvenida3DScreen } from '../bienvenida/bienvenida3d_screen.tsx';
import { AdminLoginModal } from './admin_login_modal.tsx';
import { CampoContrasena } from './campo_contrasena.tsx';
import { campoSx, mostrarMensaje, procesarIngreso, type DestinoIngreso } from './login.ts';
import { OlvidePasswordScreen } from './olvide_password_screen.tsx';
import { botonPrincipalSx } from './estilos.ts';

const NARANJA = orange[500];
const PIZARRA = '#475569';

export interface LoginScreenProps {
  /**
   * Told when a sign-in starts being checked and when the check is over, so the
   * sign-in gate showing this screen leaves the decision to it meanwhile.
   */
  alRevisarIngreso?: (enCurso: boolean) => void;
}

export function LoginScreen({ alRevisarIngreso }: LoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [modoCliente, setModoCliente] = useState(true);
  const [logoFallo, setLogoFallo] = useState(false);
  const [adminAbierto, setAdminAbierto] = useState(false);
  const adminAbiertoRef = useRef(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();
  const colorModo = modoCliente ? NARANJA : PIZARRA;

  function abrirAdmin(abrir: boolean) {
    adminAbiertoRef.current = abrir;
    setAdminAbierto(abrir);
  }

  function abrir(destino: DestinoIngreso) {
    if (destino === 'admin') navigator.pushNamedAndRemoveAll(RUTA.admin);
    else if (destino === 'home') navigator.pushNamedAndRemoveAll(RUTA.home);
    else navigator.pushAndRemoveAll(<Bienvenida3DScreen />);
  }

  async function _procesarIngreso() {
    const { auth, db } = getPlatform();
    alRevisarIngreso?.(true);
    try {
      await procesarIngreso(
        { email, password, modoCliente, correoCorporativo: config.correoCorporativo },
        {
          signIn: (e, p) => auth.signInWithEmailAndPassword(e, p),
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

  const icono = (icon: ReactNode) => <InputAdornment position="start">{icon}</InputAdornment>;

  return (
    <Box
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
            sx={{ height: 80, objectFit: 'contain', alignSelf: 'center' }}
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
          <TextField
            placeholder="Correo electrónico"
            type="email"
            autoComplete="email"
            value={email}
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
            sx={campoSx(colorModo)}
            slotProps={{
              htmlInput: { 'aria-label': 'Correo electrónico', inputMode: 'email' },
              input: { startAdornment: icono(<MailIcon />) },
            }}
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
        <Link
          component="button"
          type="button"
          underline="hover"
          disabled={busy}
          onClick={() => void navigator.push(<OlvidePasswordScreen />)}
          sx={{ alignSelf: 'flex-end', mt: 1.5, mb: 3, fontSize: 14, color: PIZARRA, ...enlaceInactivo }}
        >
          ¿Olvidaste tu contraseña?
        </Link>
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
          <Link
            component="button"
            type="button"
            underline="always"
            disabled={busy}
            onClick={() => void navigator.pushNamed(RUTA.registro)}
            sx={{ alignSelf: 'center', mt: 3, fontSize: 15, fontWeight: 600, color: NARANJA, ...enlaceInactivo }}
          >
            ¿No tienes cuenta? Regístrate aquí
          </Link>
        )}
        <Link
          component="button"
          type="button"
          underline="always"
          disabled={busy}
          onClick={() => abrirAdmin(true)}
          sx={{ alignSelf: 'center', mt: 4, fontSize: 12, color: '#94A3B8', ...enlaceInactivo }}
        >
          Acceso Administrativo
        </Link>
      </Stack>
      <Drawer
        anchor="bottom"
        open={adminAbierto}
        onClose={() => abrirAdmin(false)}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'ACCESO MAESTRO',
            sx: {
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              maxWidth: 560,
              mx: 'auto',
              // Grows up to nearly the whole screen (the keyboard shrinks the viewport) and scrolls beyond.
              maxHeight: '92dvh',
              overflowY: 'auto',
              // A message on show takes the bottom of the screen: the sheet rises above it, so
              // "ENTRAR AL PANEL" stays in sight and can be pressed again.
              pb: MESSAGE_SPACE,
            },
          },
        }}
      >
        <AdminLoginModal
          abierto={() => adminAbiertoRef.current}
          cerrar={() => abrirAdmin(false)}
          alRevisarIngreso={alRevisarIngreso}
        />
      </Drawer>
    </Box>
  );
}

/** A disabled link looks disabled (a button element shows no state of its own). */
const enlaceInactivo = {
  // The underline in the link's own colour, not the theme's.
  textDecorationColor: 'currentColor',
  '&:disabled': { opacity: 0.45, cursor: 'default', textDecoration: 'none' },
} as const;
