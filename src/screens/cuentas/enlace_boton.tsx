// The login's three text links (each opens a page or a sheet): a plain button drawn as
// the toolkit's link draws one. The link component itself would bring its own code into
// the login's entry for these three.
import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';

export interface EnlaceBotonProps {
  subrayado: 'siempre' | 'al-pasar';
  disabled?: boolean;
  onClick(): void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

const base = {
  font: 'inherit',
  letterSpacing: 'inherit',
  color: 'primary.main',
  bgcolor: 'transparent',
  border: 0,
  borderRadius: 0,
  m: 0,
  p: 0,
  outline: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
  '&:hover': { textDecoration: 'underline' },
  '&:focus-visible': { outline: 'auto' },
} as const;

export function EnlaceBoton({ subrayado, disabled, onClick, sx, children }: EnlaceBotonProps) {
  return (
    <Box
      component="button"
      type="button"
      disabled={disabled}
      onClick={onClick}
      sx={[
        base,
        { textDecoration: subrayado === 'siempre' ? 'underline' : 'none' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
