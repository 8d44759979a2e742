// A screen that waits for the cloud shows a progress indicator in place of its main
// button until the wait is over.
import { Box, Button, CircularProgress, type ButtonProps } from '@mui/material';

export interface BusyButtonProps extends ButtonProps {
  busy: boolean;
  /** Colour of the indicator; the button's colour by default. */
  progressColor?: string;
}

export function BusyButton({ busy, progressColor, ...button }: BusyButtonProps) {
  if (busy) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress
          role="progressbar"
          aria-label="Procesando"
          sx={progressColor ? { color: progressColor } : undefined}
          color={progressColor ? undefined : button.color === 'inherit' ? 'inherit' : (button.color ?? 'primary')}
        />
      </Box>
    );
  }
  return <Button {...button} />;
}
