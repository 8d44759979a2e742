// Client sign-up: creates the account, asks for the verification mail, writes the
// profile, signs out again and goes back to the login.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import PersonIcon from '@mui/icons-material/Person';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Link,
  Stack,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { config } from '../../config.ts';
import { usuarioDoc } from '../../models/index.ts';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getDevice } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { EyeAdornment, showMessageBar } from '../../ui/index.ts';
import {
  contactarSoporte,
  POLITICAS,
  registrarCliente,
  TITULO_POLITICAS,
  type CuentaNueva,
  type Entradas,
} from './registro_cliente.ts';

/**
 * Six seconds for each bar, the refusals of the checks as well as the final result.
 */
const MESSAGE_MS = 6000;
/**
 * It needs nothing from the component, so it stands at module level and remains the same function
 * across renders.
 */
const mostrar = (text: string) => showMessageBar(text, { rounded: true, durationMs: MESSAGE_MS });

/**
 * Each member asks for the platform when it is called, not when this module loads, so importing
 * the screen does not need a platform that is ready. The mail, sign-out and deletion calls take no
 * uid: they act on the account that is signed in at that moment, which is why createUser has to
 * come first.
 */
const cuenta: CuentaNueva = {
  createUser: (email, password) => getPlatform().auth.createUserWithEmailAndPassword(email, password),
  sendEmailVerification: () => getPlatform().auth.sendEmailVerification(),
  // The uid is the one createUser returned, so profile and account share the same key.
  writeProfile: (uid, data) => getPlatform().db.setDoc(usuarioDoc(uid), data),
  signOut: () => getPlatform().auth.signOut(),
  deleteUser: () => getPlatform().auth.deleteUser(),
};

/**
 * Every key starts as an empty string rather than undefined, which keeps the inputs controlled by
 * React from the first render. Pressing the button on an untouched form therefore ends at the
 * missing-fields message.
 */
const VACIAS: Entradas = { nombre: '', correo: '', telefono: '', password: '', confirmacion: '' };

/**
 * Holds what is typed and what is open, and leaves each decision to registrarCliente. Nothing is
 * checked while typing: the rules run when the button is pressed, and their outcome comes back
 * through `vista` as a message, a busy state or a close.
 */
export function RegistroClienteScreen() {
  const navigator = useNavigator();
  // A function rather than a boolean, because the flow has to ask again after each wait; a value
  // read at render time would be out of date by then.
  const isMounted = useIsMounted();
  const [entradas, setEntradas] = useState<Entradas>(VACIAS);
  // Set by the flow, after the input checks have passed. While it is true a spinner takes the
  // place of the sign-up button and the support link, so a second sign-up cannot be started from
  // here. The inputs and the back arrow stay usable.
  const [busy, setBusy] = useState(false);
  // The two password inputs have separate flags, so revealing one leaves the other hidden.
  const [passwordOculta, setPasswordOculta] = useState(true);
  const [confirmacionOculta, setConfirmacionOculta] = useState(true);
  // Changed by the checkbox alone: opening or closing the policies dialog does not count as
  // accepting. While it is false, the sign-up stops right after the check for empty fields.
  const [politicasAceptadas, setPoliticasAceptadas] = useState(false);
  const [politicasAbiertas, setPoliticasAbiertas] = useState(false);

  // The screen as the flows see it. `void` drops the result of pop, since close returns nothing. A
  // running flow keeps the object from the render in which it was started.
  const vista = { shown: isMounted, message: mostrar, setBusy, close: () => void navigator.pop() };

  // Passes the inputs as they are in this render. Typing while the flow waits changes the form but
  // not the account or the profile being written.
  const _registrarCliente = () => registrarCliente(entradas, politicasAceptadas, cuenta, vista);
  // The same `vista` serves here, though this flow uses just its shown and message. The device
  // links are looked up on the press.
  const _contactarSoporte = () => contactarSoporte(config.soporte.whatsapp, getDevice().links, vista);
  const _mostrarPoliticas = () => setPoliticasAbiertas(true);

  // Ties one input to one key of the state; the result is spread onto an Entrada. For example,
  // campo('correo') reads entradas.correo, and typing in it replaces that key while the other four
  // are copied over.
  const campo = (k: keyof Entradas) => ({
    value: entradas[k],
    // The update starts from the latest state `s`, not from this render's `entradas`. When a
    // browser fills several inputs at once, each change builds on the one before instead of
    // overwriting it.
    onChange: (e: { target: { value: string } }) => setEntradas((s) => ({ ...s, [k]: e.target.value })),
  });

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#FFFFFF', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 1, pt: 1 }}>
        <IconButton aria-label="Atrás" onClick={() => navigator.pop()} sx={{ color: 'primary.main' }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        component="main"
        sx={{ flexGrow: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, pb: 4 }}
      >
        <Stack spacing={2} sx={{ width: '100%', maxWidth: 420 }}>
          <Box sx={{ textAlign: 'center', mb: 1 }}>
            <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: '#1E293B' }}>
              Crea tu cuenta
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>Únete como cliente a Velarix</Typography>
          </Box>
          <Entrada label="Nombre completo" icono={<PersonIcon />} autoComplete="name" {...campo('nombre')} />
          <Entrada
            label="Correo electrónico"
            icono={<EmailOutlinedIcon />}
            type="email"
            autoComplete="email"
            inputMode="email"
            {...campo('correo')}
          />
          <Entrada
            label="Teléfono de contacto"
            icono={<PhoneOutlinedIcon />}
            type="tel"
            autoComplete="tel"
            inputMode="tel"
            {...campo('telefono')}
          />
          <Entrada
            label="Contraseña"
            icono={<LockOutlinedIcon />}
            type={passwordOculta ? 'password' : 'text'}
            autoComplete="new-password"
            ojo={{ oculta: passwordOculta, alternar: () => setPasswordOculta((v) => !v), que: 'la contraseña' }}
            {...campo('password')}
          />
          <Entrada
            label="Confirmar contraseña"
            icono={<LockResetIcon />}
            type={confirmacionOculta ? 'password' : 'text'}
            autoComplete="new-password"
            ojo={{
              oculta: confirmacionOculta,
              // Computed from the previous value, so quick repeated presses each count.
              alternar: () => setConfirmacionOculta((v) => !v),
              que: 'la confirmación',
            }}
            {...campo('confirmacion')}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', ml: -1.5 }}>
            <Checkbox
              checked={politicasAceptadas}
              onChange={(e) => setPoliticasAceptadas(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'Acepto las políticas de seguridad' } }}
            />
            <Link
              component="button"
              type="button"
              underline="none"
              color="inherit"
              onClick={_mostrarPoliticas}
              sx={{ textAlign: 'left', fontSize: 14 }}
            >
              Acepto las{' '}
              <Box component="span" sx={{ color: 'primary.main', textDecoration: 'underline', fontWeight: 600 }}>
                políticas de seguridad
              </Box>
            </Link>
          </Box>
          {busy ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress aria-label="Procesando" />
            </Box>
          ) : (
            <>
              <Button
                variant="contained"
                size="large"
                fullWidth
                onClick={() => void _registrarCliente()}
                sx={{ height: 52, borderRadius: '12px', fontWeight: 700, color: '#FFFFFF' }}
              >
                REGISTRARME
              </Button>
              <Link
                component="button"
                type="button"
                underline="always"
                color="text.secondary"
                onClick={() => void _contactarSoporte()}
                sx={{ alignSelf: 'center', display: 'inline-flex', alignItems: 'center', gap: 0.75, fontSize: 14 }}
              >
                <SupportAgentIcon fontSize="small" />
                ¿Problemas con el registro? Soporte
              </Link>
            </>
          )}
        </Stack>
      </Box>
      <Dialog open={politicasAbiertas} onClose={() => setPoliticasAbiertas(false)} scroll="paper">
        <DialogTitle>{TITULO_POLITICAS}</DialogTitle>
        <DialogContent dividers>
          {POLITICAS.map((p) => (
            <Typography key={p} sx={{ mb: 2, '&:last-child': { mb: 0 } }}>
              {p}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPoliticasAbiertas(false)} sx={{ textTransform: 'none', fontWeight: 600 }}>
            Cerrar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * `value` and `onChange` are what campo supplies; the rest describes how the input looks and
 * behaves.
 */
interface EntradaProps {
  label: string;
  icono: ReactNode;
  value: string;
  /**
   * Typed by the one part that is read, so a change event of an input fits without naming React's
   * event type.
   */
  onChange: (e: { target: { value: string } }) => void;
  type?: string;
  autoComplete?: string;
  /**
   * Picks the on-screen keyboard and restricts nothing: letters can still reach the phone input,
   * and the ten-digit check catches them on the press.
   */
  inputMode?: 'email' | 'tel';
  /** An obscured input's eye button; it shows the crossed eye while the text is hidden. */
  ojo?: { oculta: boolean; alternar: () => void; que: string };
}

/**
 * Declared outside the screen on purpose: a component defined inside it would be a new type on
 * every render, and React would remount the input and lose the focus after each letter. `icono`,
 * `ojo` and `inputMode` are taken out here because they go into slots; what remains passes
 * straight to TextField.
 */
function Entrada({ label, icono, ojo, inputMode, ...rest }: EntradaProps) {
  // The spread comes first, so the entries below it win. `inputMode` has to reach the inner html
  // input, hence its own slot. Without `ojo` the end adornment is undefined and no eye button
  // appears.
  const props: TextFieldProps = {
    ...rest,
    label,
    fullWidth: true,
    slotProps: {
      htmlInput: inputMode ? { inputMode } : undefined,
      input: {
        sx: { borderRadius: '12px' },
        startAdornment: (
          <InputAdornment position="start" sx={{ color: 'primary.main' }}>
            {icono}
          </InputAdornment>
        ),
        endAdornment: ojo && <EyeAdornment hidden={ojo.oculta} onToggle={ojo.alternar} what={ojo.que} />,
      },
    },
  };
  return <TextField {...props} />;
}
