// The plain outlined field of the sign-in forms. An outlined input rather than a
// TextField: the login's first paint would otherwise carry the select, menu and
// popover code a TextField brings along, for fields that never use it.
import { Box, InputAdornment, OutlinedInput, type InputBaseComponentProps } from '@mui/material';
import type { KeyboardEvent, ReactNode } from 'react';
import { campoSx } from './login.ts';

export interface CampoIngresoProps {
  /** The hint, also the field's accessible name. */
  hint: string;
  valor: string;
  alCambiar: (v: string) => void;
  disabled: boolean;
  color: string;
  icono: ReactNode;
  type?: string;
  autoComplete?: string;
  inputMode?: InputBaseComponentProps['inputMode'];
  fin?: ReactNode;
  onKeyDown?: (e: KeyboardEvent) => void;
}

export function CampoIngreso(p: CampoIngresoProps) {
  return (
    <Box sx={campoSx(p.color)}>
      <OutlinedInput
        fullWidth
        placeholder={p.hint}
        type={p.type ?? 'text'}
        autoComplete={p.autoComplete}
        value={p.valor}
        disabled={p.disabled}
        onChange={(e) => p.alCambiar(e.target.value)}
        onKeyDown={p.onKeyDown}
        inputProps={{ 'aria-label': p.hint, inputMode: p.inputMode }}
        startAdornment={<InputAdornment position="start">{p.icono}</InputAdornment>}
        endAdornment={p.fin}
      />
    </Box>
  );
}
