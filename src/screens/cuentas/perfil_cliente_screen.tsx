// The client's own profile: name, phone, address, photo and password, all saved by
// one button.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  FormControlLabel,
  InputAdornment,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { usuarioDoc } from '../../models/index.ts';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { errorText, getDevice, log } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { PlatformError } from '../../platform/port.ts';
import { AvisoEspera } from '../../ui/aviso_espera.tsx';
import { MESSAGE_COLOR, PageScaffold, showMessageBar } from '../../ui/index.ts';
import {
  actualizarPerfil,
  AVISOS,
  cambioAvisos,
  CALIDAD_FOTO,
  fotoVisible,
  MSG,
  perfilCargado,
  type CuentaPerfil,
  type DatosPerfil,
  type Foto,
} from './perfil_cliente.ts';

const MESSAGE_MS = 3000;
const BARRA = '#111827';

/**
 * The load effect fills `datos`, `fotoUrl` and `avisos` and then lifts `cargando`, which uncovers
 * the form. From there two separate paths write: the button hands a copy of the state to
 * `actualizarPerfil`, while the notices switch sends its own one-field update. Neither path reads
 * the document again, so the state here is what the client sees until the screen closes.
 */
export function PerfilClienteScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Taken once: the screen belongs to whoever was signed in when it opened.
  const [user] = useState(() => getPlatform().auth.currentUser);
  // Starts true so that the inputs appear only after the load has ended; shown earlier, text typed
  // meanwhile would be overwritten by `setDatos`.
  const [cargando, setCargando] = useState(true);
  const [guardando, setGuardando] = useState(false);
  const [datos, setDatos] = useState<DatosPerfil>({ nombre: '', telefono: '', direccion: '' });
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  // The address as loaded. It goes back into the save unchanged when no image was picked, because
  // `actualizacionPerfil` writes the photo field every time and would store null without it.
  const [fotoUrl, setFotoUrl] = useState<string | undefined>(undefined);
  const [avisos, setAvisos] = useState(true);
  // The picked image with an address the avatar can show at once.
  const [foto, setFoto] = useState<(Foto & { url: string }) | null>(null);

  // A picked image's address is released when another replaces it or the screen closes.
  useEffect(() => {
    // Each run keeps the address of its own `foto`. Picking B after A renders B first and then
    // runs A's cleanup, so A is released and B stays usable until it is replaced in turn.
    const url = foto?.url;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [foto]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the screen closed sets no state.
    let vigente = true;
    // Nested because an effect must return its cleanup at once, which an async function cannot do.
    async function _cargarDatosUsuario() {
      try {
        // Leaving here still passes through `finally`, so without a user the spinner ends and the
        // form appears empty.
        if (!user) return;
        const snap = await getPlatform().db.getDoc(usuarioDoc(user.uid));
        const data = snap.data();
        // A profile document that does not exist gives no data; the empty texts and the switch's
        // initial "on" then stay as they are.
        if (!vigente || !data) return;
        const p = perfilCargado(data);
        setDatos({ nombre: p.nombre, telefono: p.telefono, direccion: p.direccion });
        setFotoUrl(p.fotoUrl);
        setAvisos(p.avisos);
      } catch {
        // An unreadable profile leaves the inputs empty.
      } finally {
        // Reached from the early returns and from the catch as well as from a full load, so a
        // failed read does not leave the spinner turning.
        if (vigente) setCargando(false);
      }
    }
    void _cargarDatosUsuario();
    return () => {
      vigente = false;
    };
  }, [user]);

  // Only chooses and previews. The blob waits in `foto` and is uploaded by `subirImagen` when the
  // client presses the button.
  async function _seleccionarImagen() {
    try {
      const picked = await getDevice().imagePicker.pickImage({ imageQuality: CALIDAD_FOTO });
      // Nothing picked leaves an earlier choice in place. The mounted check comes before
      // `createObjectURL`, since an address made after the screen closed would have no cleanup to
      // release it.
      if (picked && isMounted()) {
        setFoto({ blob: picked.blob, mimeType: picked.mimeType, url: URL.createObjectURL(picked.blob) });
      }
    } catch (e) {
      log('Error seleccionando imagen: ' + errorText(e));
    }
  }

  // Binds the platform and the display to the calls `actualizarPerfil` expects. The form is copied
  // at the click, so text typed while the save is running is not part of that save.
  const _actualizarPerfil = () => {
    const { auth, db, storage } = getPlatform();
    const cuenta: CuentaPerfil = {
      uid: user?.uid ?? '',
      email: user?.email ?? null,
      // Without a user the uid is '' and the write is rejected before it reaches the database;
      // `actualizarPerfil` catches that and shows it after "Error general: ".
      updateProfile: (uid, data) =>
        uid
          ? db.updateDoc(usuarioDoc(uid), data)
          : Promise.reject(new PlatformError('no-current-user', 'No hay ninguna sesión iniciada')),
      upload: (path, blob, type) => storage.uploadBytes(path, blob, type),
      downloadUrl: (path) => storage.getDownloadURL(path),
      reauthenticate: (email, password) => auth.reauthenticateWithCredential(email, password),
      updatePassword: (password) => auth.updatePassword(password),
      log,
      errorText,
    };
    // `foto` carries an extra `url` here; the upload reads only `blob` and `mimeType`, so the
    // preview address never leaves the screen.
    return actualizarPerfil({ ...datos, actual, nueva, fotoUrl, foto }, cuenta, {
      shown: isMounted,
      success: (t) => showMessageBar(t, { background: MESSAGE_COLOR.success, durationMs: MESSAGE_MS }),
      failure: (t) => showMessageBar(t, { background: MESSAGE_COLOR.failure, durationMs: MESSAGE_MS }),
      setSaving: setGuardando,
      // Called after the new password was accepted; a refused one leaves both inputs as typed,
      // ready to be corrected.
      clearPasswords: () => {
        setActual('');
        setNueva('');
      },
      close: () => void navigator.pop(),
    });
  };

  // Saved at once, apart from "GUARDAR TODO"; a refused write puts the switch back.
  const _cambiarAvisos = (activos: boolean) => {
    // The switch is controlled by `avisos`, so returning before `setAvisos` leaves it where it
    // was.
    if (!user) return;
    // Moved before the write is answered, so the switch responds at once; the catch below undoes
    // it.
    setAvisos(activos);
    getPlatform()
      .db.updateDoc(usuarioDoc(user.uid), cambioAvisos(activos))
      .catch((e: unknown) => {
        if (!isMounted()) return;
        // The opposite of the requested value is the one before the move: turning notices off
        // sends false, and a refusal sets true again.
        setAvisos(!activos);
        showMessageBar(MSG.errorAvisos + errorText(e), { background: MESSAGE_COLOR.failure, durationMs: MESSAGE_MS });
      });
  };

  // Gives an input its value and its change handler for one key. The updater works on the latest
  // state, so changing `telefono` keeps a `nombre` changed just before it.
  const dato = (k: keyof DatosPerfil) => ({
    value: datos[k],
    onChange: (e: { target: { value: string } }) => setDatos((s) => ({ ...s, [k]: e.target.value })),
  });
  // A fresh pick wins over the stored photo. With neither, or with an empty stored address, this
  // is undefined and the avatar falls back to its person icon.
  const imagen = foto?.url ?? fotoVisible(fotoUrl);

  return (
    <PageScaffold title="Configurar Perfil" barColor={BARRA} background="#FFFFFF" onBack={() => navigator.pop()}>
      {cargando ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 3, maxWidth: 520, mx: 'auto' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 1 }}>
            {/* Not a Badge: its badge is hidden from assistive technology, and this one is a button. */}
            <Box sx={{ position: 'relative', width: 120, height: 120 }}>
              <Avatar
                src={imagen}
                alt="Foto de perfil"
                sx={{ width: 120, height: 120, bgcolor: '#EEEEEE', color: 'primary.main' }}
              >
                <PersonIcon sx={{ fontSize: 64 }} />
              </Avatar>
              <IconButton
                aria-label="Cambiar foto"
                onClick={() => void _seleccionarImagen()}
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 40,
                  height: 40,
                  bgcolor: 'primary.main',
                  color: '#FFFFFF',
                  border: '3px solid #FFFFFF',
                  '&:hover': { bgcolor: 'primary.dark' },
                }}
              >
                <CameraAltIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Box>
          </Box>
          <Seccion>Información Personal</Seccion>
          <Entrada label="Nombre" icono={<PersonIcon />} {...dato('nombre')} />
          <Entrada label="Teléfono" icono={<PhoneOutlinedIcon />} type="tel" inputMode="tel" {...dato('telefono')} />
          <Entrada label="Dirección" icono={<LocationOnOutlinedIcon />} {...dato('direccion')} />
          <Divider sx={{ pt: 1 }} />
          <Seccion>{AVISOS.seccion}</Seccion>
          <Box>
            <FormControlLabel
              control={<Switch checked={avisos} onChange={(e) => _cambiarAvisos(e.target.checked)} />}
              label={AVISOS.interruptor}
              sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
            />
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{AVISOS.ayuda}</Typography>
          </Box>
          <Divider sx={{ pt: 1 }} />
          <Seccion>Seguridad (Cambiar Contraseña)</Seccion>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: '4px !important' }}>
            Solo llena estos campos si deseas cambiar tu clave actual.
          </Typography>
          <Entrada
            label="Contraseña actual"
            icono={<LockOpenOutlinedIcon />}
            type="password"
            autoComplete="current-password"
            value={actual}
            onChange={(e) => setActual(e.target.value)}
          />
          <Entrada
            label="Nueva contraseña"
            icono={<LockOutlinedIcon />}
            type="password"
            autoComplete="new-password"
            value={nueva}
            onChange={(e) => setNueva(e.target.value)}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={guardando}
            onClick={() => void _actualizarPerfil()}
            sx={{
              height: 55,
              borderRadius: '12px',
              fontWeight: 700,
              color: '#FFFFFF',
              // Disabled while saving, but still orange behind its progress indicator.
              '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF' },
            }}
          >
            {guardando ? (
              <CircularProgress size={26} aria-label="Guardando" sx={{ color: '#FFFFFF' }} />
            ) : (
              'GUARDAR TODO'
            )}
          </Button>
          <AvisoEspera esperando={guardando} />
        </Stack>
      )}
    </PageScaffold>
  );
}

/**
 * Rendered as an `h2` despite the small type, so the sections can be reached as headings by
 * assistive technology.
 */
function Seccion({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: BARRA }}>
      {children}
    </Typography>
  );
}

interface EntradaProps {
  label: string;
  icono: ReactNode;
  value: string;
  /**
   * Asks only for `target.value`, which lets the handlers from `dato` and the inline password
   * handlers both fit.
   */
  onChange: (e: { target: { value: string } }) => void;
  type?: string;
  autoComplete?: string;
  inputMode?: 'tel';
}

/**
 * `inputMode` is taken out of `rest` because it has to sit on the native input element; passed to
 * `TextField` directly it would end up on the wrapper. The remaining props go through untouched.
 */
function Entrada({ label, icono, inputMode, ...rest }: EntradaProps) {
  return (
    <TextField
      {...rest}
      label={label}
      fullWidth
      slotProps={{
        htmlInput: inputMode ? { inputMode } : undefined,
        input: {
          sx: { borderRadius: '12px' },
          startAdornment: (
            <InputAdornment position="start" sx={{ color: 'primary.main' }}>
              {icono}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
