// Looks shared by the account screens.
import type { SxProps, Theme } from '@mui/material';

/** The full-width main button of the login and the password reset, in the screen's colour. */
export function botonPrincipalSx(color: string): SxProps<Theme> {
  return {
    bgcolor: color,
    color: '#FFFFFF',
    py: 1.6,
    borderRadius: '12px',
    fontWeight: 700,
    letterSpacing: 1,
    boxShadow: 'none',
    '&:hover': { bgcolor: color, filter: 'brightness(0.93)', boxShadow: 'none' },
  };
}
