// The administrator sign-in, shown in a bottom sheet over the login screen. It has
// its own inputs and busy flag; they go when the sheet closes.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { Box, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BusyButton } from '../../ui/index.ts';
import { CampoContrasena } from './campo_contrasena.tsx';
import { CampoIngreso } from './campo_ingreso.tsx';
import { mostrarMensaje, procesarIngresoAdmin } from './login.ts';

const PIZARRA_OSCURA = '#1E293B';

export interface AdminLoginModalProps {
  /** Whether the sheet holding the dialog is still open. */
  abierto: () => boolean;
  /**
   * Called by the open step before it navigates to the administrator page, so the sheet is told to
   * close first.
   */
  cerrar: () => void;
  /** Told when a sign-in starts being checked and when the check is over. */
  alRevisarIngreso?: (enCurso: boolean) => void;
}

/**
 * Gathers the typed credentials and hands them raw to procesarIngresoAdmin, which trims and checks
 * them, calls the platform through the small adapter built here and reports back through the view
 * callbacks. No failure text is kept here; messages go to the shared message bar.
 */
export function AdminLoginModal({ abierto, cerrar, alRevisarIngreso }: AdminLoginModalProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const navigator = useNavigator();

  async function _procesarIngresoAdmin() {
    const { auth, db } = getPlatform();
    // Raised before the input checks, so an attempt with an empty password also reports true and
    // then false.
    alRevisarIngreso?.(true);
    try {
      await procesarIngresoAdmin(
        { email, password },
        {
          signIn: (e, p) => auth.signInWithEmailAndPassword(e, p),
          signOut: () => auth.signOut(),
          // A missing document gives undefined, which the flow answers with a sign-out and the
          // message that no profile exists.
          readProfile: async (uid) => (await db.getDoc(usuarioDoc(uid))).data(),
        },
        {
          // Both conditions matter: the component may still be mounted while the sheet is closing,
          // and abierto may still answer true after the screen has gone. The flow asks again after
          // each wait, so this must read the current state and not a value captured at the start.
          shown: () => isMounted() && abierto(),
          message: mostrarMensaje,
          setBusy,
          open: () => {
            cerrar();
            navigator.pushNamedAndRemoveAll(RUTA.admin);
          },
        },
      );
    } finally {
      // Runs on success, rejection and invalid input alike, and without asking whether the sheet
      // is shown, so the caller's flag cannot stay raised after the sheet has been dismissed
      // midway.
      alRevisarIngreso?.(false);
    }
  }

  // Shared by the button and by Enter in the password field; the busy test keeps either from
  // starting a second sign-in while one is running.
  const enviar = () => {
    if (!busy) void _procesarIngresoAdmin();
  };

  return (
    <Stack spacing={2} sx={{ px: 3, pt: 1.5, pb: 4, alignItems: 'stretch' }}>
      <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#CBD5E1', alignSelf: 'center' }} aria-hidden />
      <AdminPanelSettingsIcon sx={{ fontSize: 56, color: PIZARRA_OSCURA, alignSelf: 'center' }} />
      <Typography
        component="h2"
        align="center"
        sx={{ fontWeight: 800, fontSize: 20, letterSpacing: 2, color: PIZARRA_OSCURA }}
      >
        ACCESO MAESTRO
      </Typography>
      <CampoIngreso
        hint="Email Admin"
        type="email"
        autoComplete="username"
        inputMode="email"
        valor={email}
        alCambiar={setEmail}
        disabled={busy}
        color={PIZARRA_OSCURA}
        icono={<AlternateEmailIcon />}
      />
      <CampoContrasena
        valor={password}
        alCambiar={setPassword}
        alEnviar={enviar}
        disabled={busy}
        color={PIZARRA_OSCURA}
        icono={<LockOpenIcon />}
      />
      <BusyButton
        busy={busy}
        progressColor={PIZARRA_OSCURA}
        variant="contained"
        size="large"
        fullWidth
        onClick={enviar}
        sx={{
          bgcolor: PIZARRA_OSCURA,
          color: '#FFFFFF',
          py: 1.5,
          borderRadius: '12px',
          fontWeight: 700,
          '&:hover': { bgcolor: '#0F172A' },
        }}
      >
        ENTRAR AL PANEL
      </BusyButton>
    </Stack>
  );
}
