// The sign-in password field of the login and the administrator dialog: an icon, the
// eye button, and Enter to send.
import { InputAdornment, TextField } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { EyeAdornment } from '../../ui/index.ts';
import { campoSx } from './login.ts';

export interface CampoContrasenaProps {
  valor: string;
  alCambiar: (v: string) => void;
  alEnviar: () => void;
  disabled: boolean;
  color: string;
  icono: ReactNode;
}

export function CampoContrasena({ valor, alCambiar, alEnviar, disabled, color, icono }: CampoContrasenaProps) {
  const [oculta, setOculta] = useState(true);
  return (
    <TextField
      placeholder="Contraseña"
      type={oculta ? 'password' : 'text'}
      autoComplete="current-password"
      value={valor}
      disabled={disabled}
      onChange={(e) => alCambiar(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') alEnviar();
      }}
      sx={campoSx(color)}
      slotProps={{
        htmlInput: { 'aria-label': 'Contraseña' },
        input: {
          startAdornment: <InputAdornment position="start">{icono}</InputAdornment>,
          endAdornment: <EyeAdornment hidden={oculta} onToggle={() => setOculta((o) => !o)} />,
        },
      }}
    />
  );
}
