// The sign-in password field of the login and the administrator dialog: an icon, the
// eye button, and Enter to send.
import { useState, type ReactNode } from 'react';
import { EyeAdornment } from '../../ui/eye_adornment.tsx';
import { CampoIngreso } from './campo_ingreso.tsx';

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
    <CampoIngreso
      hint="Contraseña"
      type={oculta ? 'password' : 'text'}
      autoComplete="current-password"
      valor={valor}
      alCambiar={alCambiar}
      disabled={disabled}
      color={color}
      icono={icono}
      onKeyDown={(e) => {
        if (e.key === 'Enter') alEnviar();
      }}
      fin={<EyeAdornment hidden={oculta} onToggle={() => setOculta((o) => !o)} />}
    />
  );
}
