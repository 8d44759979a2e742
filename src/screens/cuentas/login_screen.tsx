// Sign-in with e-mail and password (interim form).
import LockIcon from '@mui/icons-material/Lock';
import MailIcon from '@mui/icons-material/Mail';
import { Box, InputAdornment, Link, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import logo from '../../../assets/logo.png';
import { usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BusyButton, MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { Bienvenida3DScreen } from '../bienvenida/bienvenida3d_screen.tsx';
import { credenciales, destinoIngreso, mensajeDeError, MSG_FALTAN_DATOS, MSG_SIN_PERFIL } from './login.ts';

const mostrar = (text: string) => showMessageBar(text, { background: MESSAGE_COLOR.login, rounded: true });

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();

  async function _procesarIngreso() {
    const c = credenciales(email, password);
    if (!c) {
      mostrar(MSG_FALTAN_DATOS);
      return;
    }
    const { auth, db } = getPlatform();
    setBusy(true);
    try {
      const user = await auth.signInWithEmailAndPassword(c.email, c.password);
      const snap = await db.getDoc(usuarioDoc(user.uid));
      const perfil = snap.data();
      if (!perfil) {
        await auth.signOut();
        if (!isMounted()) return;
        mostrar(MSG_SIN_PERFIL);
        setBusy(false);
        return;
      }
      // Shown by the sign-in gate, this screen is gone by now and the gate routes.
      if (!isMounted()) return;
      const destino = destinoIngreso(perfil);
      if (destino === 'admin') navigator.pushNamedAndRemoveAll(RUTA.admin);
      else if (destino === 'mensajero') navigator.pushNamedAndRemoveAll(RUTA.home);
      else navigator.pushAndRemoveAll(<Bienvenida3DScreen />);
    } catch (e) {
      if (!isMounted()) return;
      mostrar(mensajeDeError(e));
      setBusy(false);
    }
  }

  return (
    <Box
      sx={{
        minHeight: '100vh',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 400 }}>
        <Box component="img" src={logo} alt="Velarix" sx={{ height: 80, objectFit: 'contain' }} />
        <Typography variant="h4" align="center" sx={{ fontWeight: 800 }}>
          <Box component="span" sx={{ color: 'primary.main' }}>
            Vela
          </Box>
          <Box component="span" sx={{ color: '#475569' }}>
            rix
          </Box>
        </Typography>
        <TextField
          label="Correo electrónico"
          type="email"
          autoComplete="email"
          value={email}
          disabled={busy}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void _procesarIngreso();
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <BusyButton busy={busy} variant="contained" size="large" fullWidth onClick={() => void _procesarIngreso()}>
          INICIAR SESIÓN
        </BusyButton>
        <Link
          component="button"
          type="button"
          underline="always"
          disabled={busy}
          onClick={() => void navigator.pushNamed(RUTA.registro)}
          sx={{ alignSelf: 'center' }}
        >
          ¿No tienes cuenta? Regístrate aquí
        </Link>
      </Stack>
    </Box>
  );
}
