// Pieces the management screens share: the bottom-sheet editor frame, its fields and
// a picture that falls back when it cannot be loaded.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Drawer,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
  type SxProps,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackCloses } from '../../navigation/index.ts';

export const NARANJA = '#FF9800';
export const NAVY = '#1E293B';
/** An active and an inactive state, on cards and switches. */
export const VERDE = '#22C55E';
export const ROJO = '#EF4444';

/** The last value that was not null: a sheet keeps its content while it slides out. */
function useUltimo<T>(valor: T | null): T | null {
  const [ultimo, setUltimo] = useState(valor);
  if (valor !== null && valor !== ultimo) setUltimo(valor);
  return valor ?? ultimo;
}

export interface Apertura<T> {
  /** Counts every opening of the screen, so each one gets fresh editor state (a React key). */
  readonly vez: number;
  readonly valor: T;
}

/** A sheet or dialog opened on some value: what is open now, and what is shown while it closes. */
export function useApertura<T>() {
  const veces = useRef(0);
  const [actual, setActual] = useState<Apertura<T> | null>(null);
  const mostrada = useUltimo(actual);
  const abrir = useCallback((valor: T) => setActual({ vez: ++veces.current, valor }), []);
  const cerrar = useCallback(() => setActual(null), []);
  return { abierta: actual !== null, mostrada, abrir, cerrar, vigente: (a: Apertura<T>) => actual?.vez === a.vez };
}

/**
 * Whether the sheet's content is still shown, for the end of a wait: mounted, and its
 * sheet not closed meanwhile (a closing sheet keeps its content while it slides out).
 */
export function useMostrado(abierta: boolean): () => boolean {
  const shown = useRef(true);
  const open = useRef(abierta);
  useEffect(() => {
    open.current = abierta;
  }, [abierta]);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current && open.current;
}

export interface HojaEditorProps {
  abierta: boolean;
  titulo: string;
  alCerrar: () => void;
  /** The red button of an existing item (delete, or deactivate). */
  accionRoja?: ReactNode;
  children: ReactNode;
}

/** A bottom sheet 90 % of the screen high, rounded on top, its body scrolling above the keyboard. */
export function HojaEditor({ abierta, titulo, alCerrar, accionRoja, children }: HojaEditorProps) {
  useBackCloses(abierta, alCerrar);
  return (
    <Drawer
      anchor="bottom"
      open={abierta}
      onClose={alCerrar}
      slotProps={{
        paper: {
          sx: { height: '90dvh', borderTopLeftRadius: 24, borderTopRightRadius: 24 },
          role: 'dialog',
          'aria-label': titulo,
        },
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 3, pt: 2.5, pb: 4, boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
          <Typography component="h2" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            {titulo}
          </Typography>
          {accionRoja}
          <IconButton aria-label="Cerrar" onClick={alCerrar}>
            <CloseIcon />
          </IconButton>
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}

export interface CampoProps {
  valor: string;
  alCambiar: (v: string) => void;
  etiqueta: string;
  icono: ReactNode;
  habilitado?: boolean;
  tipo?: 'text' | 'email' | 'password' | 'tel';
  lineas?: number;
  sx?: SxProps;
}

/** `_buildField`: a filled, rounded field with an orange icon; a disabled one darker, its icon grey. */
export function Campo({
  valor,
  alCambiar,
  etiqueta,
  icono,
  habilitado = true,
  tipo = 'text',
  lineas = 1,
  sx,
}: CampoProps) {
  return (
    <TextField
      label={etiqueta}
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      disabled={!habilitado}
      type={tipo === 'password' ? 'password' : tipo === 'email' ? 'email' : 'text'}
      variant="filled"
      fullWidth
      multiline={lineas > 1}
      minRows={lineas > 1 ? lineas : undefined}
      sx={{ mb: 2, ...sx }}
      slotProps={{
        htmlInput: {
          inputMode: tipo === 'tel' ? 'tel' : tipo === 'email' ? 'email' : undefined,
          ...(tipo === 'password' || tipo === 'email'
            ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }
            : {}),
        },
        input: {
          disableUnderline: true,
          sx: {
            borderRadius: 3,
            bgcolor: habilitado ? '#F3F4F6' : '#D1D5DB',
            '&.Mui-disabled': { bgcolor: '#D1D5DB' },
          },
          startAdornment: (
            <InputAdornment position="start" sx={{ color: habilitado ? NARANJA : '#9CA3AF' }}>
              {icono}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A picture filling its box, or `sinImagen` when there is no address, or a plain grey box when it cannot load. */
export function Imagen({ url, alt, sx, sinImagen }: { url: string; alt: string; sx: SxProps; sinImagen: ReactNode }) {
  const [fallida, setFallida] = useState<string | null>(null);
  const base: SxProps = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flexShrink: 0,
  };
  if (url === '') return <Box sx={{ ...base, ...sx }}>{sinImagen}</Box>;
  return (
    <Box sx={{ ...base, bgcolor: '#E0E0E0', ...sx }}>
      {fallida !== url && (
        <img
          src={url}
          alt={alt}
          onError={() => setFallida(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

/** The search box of a management screen's dark header. */
export function CampoBusqueda({
  valor,
  alCambiar,
  placeholder,
  etiqueta,
}: {
  valor: string;
  alCambiar: (texto: string) => void;
  placeholder: string;
  etiqueta: string;
}) {
  return (
    <TextField
      fullWidth
      value={valor}
      onChange={(e) => alCambiar(e.target.value)}
      placeholder={placeholder}
      slotProps={{
        htmlInput: { 'aria-label': etiqueta },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: NARANJA }} />
            </InputAdornment>
          ),
          sx: {
            color: '#FFFFFF',
            borderRadius: 4,
            bgcolor: 'rgba(255,255,255,0.1)',
            '& fieldset': { border: 'none' },
            '& input::placeholder': { color: '#CBD5E1', opacity: 1 },
          },
        },
      }}
    />
  );
}

/** The dark top bar of a management screen: back, its title, its actions, and what hangs below (tabs). */
export function BarraGestion({
  titulo,
  alVolver,
  acciones,
  children,
}: {
  titulo: string;
  alVolver: () => void;
  acciones?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: NAVY, color: '#FFFFFF' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={alVolver} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
          {titulo}
        </Typography>
        {acciones}
      </Toolbar>
      {children}
    </AppBar>
  );
}
