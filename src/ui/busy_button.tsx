// A screen that waits for the cloud shows a progress indicator in place of its main
// button until the wait is over, with a line under it once the wait runs long.
import { Box, Button, CircularProgress, type ButtonProps } from '@mui/material';
import { AvisoEspera } from './aviso_espera.tsx';

export interface BusyButtonProps extends ButtonProps {
  busy: boolean;
  /** Colour of the indicator; the button's colour by default. */
  progressColor?: string;
  /** What is waited on is a write already kept on the phone (see AvisoEspera). */
  guardadoEnTelefono?: boolean;
}

export function BusyButton({ busy, progressColor, guardadoEnTelefono, ...button }: BusyButtonProps) {
  if (busy) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1 }}>
        <CircularProgress
          role="progressbar"
          aria-label="Procesando"
          sx={progressColor ? { color: progressColor } : undefined}
          color={progressColor ? undefined : button.color === 'inherit' ? 'inherit' : (button.color ?? 'primary')}
        />
        <AvisoEspera esperando={busy} guardadoEnTelefono={guardadoEnTelefono} />
      </Box>
    );
  }
  return <Button {...button} />;
}
