// "Confirmar entrega": the sheet "MARCAR COMO ENTREGADO" opens. A photo from the
// phone's camera (made small here, kept on the phone until it is uploaded), who
// received the order and a note; "CONFIRMAR ENTREGA" delivers.
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Button, CircularProgress, Drawer, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { MAX_NOTA_ENTREGA, MAX_RECIBIDO_POR } from '../../../common/entrega.ts';
import { useBackCloses } from '../../navigation/index.ts';
import { reducirFoto } from '../../platform/device/reducir_foto.ts';
import { MESSAGE_SPACE } from '../../ui/index.ts';
import {
  ETIQUETA_NOTA,
  ETIQUETA_RECIBE,
  etiquetaFoto,
  TEXTO_CAMBIAR_FOTO,
  TEXTO_CONFIRMAR_ENTREGA,
  TEXTO_PREPARANDO_FOTO,
  TEXTO_TOMAR_FOTO,
  TITULO_HOJA_ENTREGA,
  validarEntrega,
  type ErroresEntrega,
} from './confirmar_entrega.ts';

const VERDE = '#2E7D32';

/**
 * What the sheet hands over on confirming. The two texts go as typed, without trimming here, and
 * `foto` is the reduced picture, or null when none was taken.
 */
export interface EntregaConfirmada {
  recibidoPor: string;
  nota: string;
  foto: Blob | null;
}

/**
 * `abierta` belongs to the parent: the sheet only asks to be closed through `alCerrar`.
 * `recibeInicial` is read when the content mounts, so later values do not reach an open sheet.
 */
export interface HojaConfirmarEntregaProps {
  abierta: boolean;
  recibeInicial: string;
  fotoObligatoria: boolean;
  alCerrar: () => void;
  /** Resolves once the delivery is on its way; a failure keeps the sheet open with its reason. */
  alConfirmar: (e: EntregaConfirmada) => Promise<void>;
}

/**
 * The back button and the drawer's own dismissal both end in `alCerrar`. Closing unmounts the
 * content, and whatever was typed or photographed but not confirmed is lost.
 */
export function HojaConfirmarEntrega(props: HojaConfirmarEntregaProps) {
  useBackCloses(props.abierta, props.alCerrar);
  return (
    <Drawer
      anchor="bottom"
      open={props.abierta}
      onClose={props.alCerrar}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: MESSAGE_SPACE, maxHeight: '92dvh' },
          'aria-label': TITULO_HOJA_ENTREGA,
        },
      }}
    >
      {/* Mounted while open: each opening starts from the order's recipient and no photo. */}
      {props.abierta && <Contenido {...props} />}
    </Drawer>
  );
}

function Contenido({ recibeInicial, fotoObligatoria, alConfirmar }: HojaConfirmarEntregaProps) {
  // Only the starting value comes from the order. A live update of the order while the sheet is
  // open does not overwrite what the courier has typed.
  const [recibidoPor, setRecibidoPor] = useState(recibeInicial);
  const [nota, setNota] = useState('');
  const [foto, setFoto] = useState<Blob | null>(null);
  const [vista, setVista] = useState<string | null>(null);
  const [preparando, setPreparando] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [errores, setErrores] = useState<ErroresEntrega>({});
  const input = useRef<HTMLInputElement>(null);

  // Makes a temporary address for the preview and releases it when the photo is replaced or the
  // sheet closes. Without the release the browser would keep each discarded picture in memory.
  useEffect(() => {
    if (!foto) return;
    const url = URL.createObjectURL(foto);
    setVista(url);
    return () => URL.revokeObjectURL(url);
  }, [foto]);

  // Turns the chosen file into the reduced photo. If the reduction fails, `setFoto` is not
  // reached: an earlier photo stays in place and the reason appears beneath it.
  const _alElegir = async (ev: ChangeEvent<HTMLInputElement>) => {
    const archivo = ev.target.files?.[0];
    // Cleared after the file has been taken out, because a file input reports no change when the
    // same file is chosen twice in a row.
    ev.target.value = '';
    // Reached when no file came back, as when the choice is cancelled; the previous photo is kept.
    if (!archivo) return;
    setPreparando(true);
    try {
      setFoto(await reducirFoto(archivo));
      // Clears only the photo's error and leaves those of the other fields. The key remains with
      // an undefined value, which is why `_confirmar` looks at values and not at keys.
      setErrores((e) => ({ ...e, foto: undefined }));
    } catch (e) {
      setErrores((x) => ({ ...x, foto: e instanceof Error ? e.message : String(e) }));
    } finally {
      setPreparando(false);
    }
  };

  // Checks the fields, then waits for the parent to take the delivery.
  const _confirmar = async () => {
    const e = validarEntrega({ recibidoPor, nota, tieneFoto: foto !== null, fotoObligatoria });
    setErrores(e);
    // The errors are shown before this exit, so a press with faulty fields still marks them. An
    // object such as { foto: undefined } counts as free of errors.
    if (Object.values(e).some(Boolean) || enviando || preparando) return;
    setEnviando(true);
    try {
      await alConfirmar({ recibidoPor, nota, foto });
    } catch (x) {
      // Replaces all errors with one shown under the photo box, whatever the cause of the failure.
      setErrores({ foto: x instanceof Error ? x.message : String(x) });
      // Released only on failure, so the courier can try again. After a success the buttons stay
      // disabled until the parent closes the sheet.
      setEnviando(false);
    }
  };

  // The preview needs both `vista` and `foto`, since the address is made in an effect, one render
  // after the photo is set. The size shown is in units of 1024 bytes: 153600 bytes read '150 KB'.
  return (
    <Box sx={{ px: 2.5, pb: 2.5, display: 'grid', gap: 2 }}>
      <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#D1D5DB', mx: 'auto', mt: 1.5 }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
        {TITULO_HOJA_ENTREGA}
      </Typography>

      <Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', mb: 1 }}>
          {etiquetaFoto(fotoObligatoria)}
        </Typography>
        <input
          ref={input}
          type="file"
          accept="image/*"
          capture="environment"
          aria-label="Foto de la entrega"
          hidden
          onChange={(e) => void _alElegir(e)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box
            sx={{
              width: 96,
              height: 96,
              flex: 'none',
              borderRadius: 2,
              bgcolor: '#F3F4F6',
              border: errores.foto ? '2px solid #D32F2F' : '1px dashed #9CA3AF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          >
            {preparando ? (
              <CircularProgress size={28} aria-label={TEXTO_PREPARANDO_FOTO} />
            ) : vista && foto ? (
              <img src={vista} alt="Foto tomada" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              <PhotoCameraIcon sx={{ color: '#9CA3AF', fontSize: 36 }} />
            )}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Button
              variant="outlined"
              startIcon={<PhotoCameraIcon />}
              disabled={preparando || enviando}
              onClick={() => input.current?.click()}
              sx={{ fontWeight: 700 }}
            >
              {foto ? TEXTO_CAMBIAR_FOTO : TEXTO_TOMAR_FOTO}
            </Button>
            {preparando && <Typography sx={{ fontSize: 13, mt: 0.5 }}>{TEXTO_PREPARANDO_FOTO}</Typography>}
            {foto && !preparando && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
                {Math.round(foto.size / 1024)} KB
              </Typography>
            )}
          </Box>
        </Box>
        {errores.foto && (
          <Typography role="alert" sx={{ color: '#D32F2F', fontSize: 13, mt: 1 }}>
            {errores.foto}
          </Typography>
        )}
      </Box>

      <TextField
        label={ETIQUETA_RECIBE}
        value={recibidoPor}
        onChange={(e) => setRecibidoPor(e.target.value)}
        error={!!errores.recibidoPor}
        helperText={errores.recibidoPor}
        slotProps={{ htmlInput: { maxLength: MAX_RECIBIDO_POR, autoComplete: 'off' } }}
        fullWidth
      />
      <TextField
        label={ETIQUETA_NOTA}
        value={nota}
        onChange={(e) => setNota(e.target.value)}
        error={!!errores.nota}
        helperText={errores.nota}
        slotProps={{ htmlInput: { maxLength: MAX_NOTA_ENTREGA } }}
        multiline
        minRows={2}
        fullWidth
      />
      <Button
        fullWidth
        variant="contained"
        disabled={preparando || enviando}
        onClick={() => void _confirmar()}
        sx={{
          height: 50,
          fontWeight: 700,
          color: '#FFF',
          bgcolor: VERDE,
          '&:hover': { bgcolor: VERDE, filter: 'brightness(0.92)' },
        }}
      >
        {TEXTO_CONFIRMAR_ENTREGA}
      </Button>
    </Box>
  );
}
