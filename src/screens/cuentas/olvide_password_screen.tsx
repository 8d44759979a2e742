// Asks for a password-reset mail; the new password is chosen through the mail's link.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MailIcon from '@mui/icons-material/Mail';
import { AppBar, Box, IconButton, InputAdornment, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { orange } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BusyButton, showMessageBar } from '../../ui/index.ts';
import { restablecerPassword } from './olvide_password.ts';
import { botonPrincipalSx } from './estilos.ts';

const NARANJA = orange[500];

export function OlvidePasswordScreen() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();
  const raiz = useRef<HTMLDivElement>(null);
  // Delayed closes still to come. A ref keeps the same set across renders, and changing it draws
  // nothing again.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The empty dependency list matters: `setBusy(false)` follows right after the close is
  // scheduled, and a cleanup run on that re-render would cancel it. This one runs when the screen
  // is taken down, so no timer outlives it.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  /** On the stack and the page on display (the navigator hides the pages beneath the top one). */
  const shown = () => isMounted() && raiz.current !== null && raiz.current.closest('[hidden]') === null;

  async function _restablecerPassword() {
    // The platform is looked up inside the arrow, so a blank address, which the flow turns away
    // first, does not reach the authentication service.
    await restablecerPassword(email, (e) => getPlatform().auth.sendPasswordResetEmail(e), {
      shown,
      message: (text) => showMessageBar(text, { rounded: true }),
      setBusy,
      // Reached through the delayed callback, which asks `shown` just before. In the meantime the
      // user may have gone back or opened another page, and a pop would then be one too many.
      close: () => navigator.pop(),
      // Each timer is in the set from its scheduling until it fires, which lets the unmount
      // cleanup find it. The callback can name `t` because a timer does not run before
      // `setTimeout` has returned.
      later: (ms, fn) => {
        const t = setTimeout(() => {
          timers.current.delete(t);
          fn();
        }, ms);
        timers.current.add(t);
      },
    });
  }

  // Shared by the button and the Enter key. The `busy` check keeps a second Enter from sending
  // another mail while a request runs. The promise can be dropped because the flow turns a failed
  // request into a message itself.
  const enviar = () => {
    if (!busy) void _restablecerPassword();
  };

  return (
    <Box ref={raiz} sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: NARANJA }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={3} sx={{ px: 3.5, pt: 2, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Typography component="h1" sx={{ fontSize: 34, fontWeight: 800, lineHeight: 1.15, color: '#1E293B' }}>
          Recuperar
          <br />
          Contraseña
        </Typography>
        <Typography sx={{ color: '#64748B', fontSize: 15, lineHeight: 1.6 }}>
          Ingresa tu correo y te enviaremos un enlace para que elijas una nueva clave para Velarix.
        </Typography>
        <TextField
          label="Correo electrónico"
          type="email"
          autoComplete="email"
          value={email}
          disabled={busy}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') enviar();
          }}
          sx={{
            '& .MuiOutlinedInput-root': { borderRadius: '12px' },
            '& .MuiInputAdornment-root .MuiSvgIcon-root': { color: NARANJA },
          }}
          slotProps={{
            htmlInput: { inputMode: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <BusyButton
          busy={busy}
          progressColor={NARANJA}
          variant="contained"
          size="large"
          fullWidth
          onClick={enviar}
          sx={botonPrincipalSx(NARANJA)}
        >
          ENVIAR ENLACE
        </BusyButton>
      </Stack>
    </Box>
  );
}
