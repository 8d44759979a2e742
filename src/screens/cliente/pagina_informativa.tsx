// The frame the contact, information and team pages share: a dark title bar, a dark
// header band with rounded lower corners holding an icon and a headline, then white
// scrolling content with bold section titles.
import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../navigation/index.ts';
import { PageScaffold } from '../../ui/index.ts';

export const ACENTO = '#FF9800';
export const OSCURO = '#111827';

export interface Colores {
  readonly acento?: string;
  readonly oscuro?: string;
}

export function PaginaInformativa({
  titulo,
  oscuro = OSCURO,
  children,
}: {
  titulo: string;
  oscuro?: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <PageScaffold title={titulo} barColor={oscuro} background="#FFFFFF" onBack={() => navigator.pop()}>
      {children}
    </PageScaffold>
  );
}

export function BandaCabecera({
  icono,
  titulo,
  texto,
  oscuro = OSCURO,
}: {
  icono: ReactNode;
  titulo: string;
  texto?: string;
  oscuro?: string;
}) {
  return (
    <Stack
      sx={{
        bgcolor: oscuro,
        color: '#FFFFFF',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        pt: 2,
        pb: 4,
        borderRadius: '0 0 40px 40px',
      }}
    >
      {icono}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 22, lineHeight: 1.25 }}>
        {titulo}
      </Typography>
      {texto && <Typography sx={{ color: '#D1D5DB', fontSize: 14 }}>{texto}</Typography>}
    </Stack>
  );
}

export function _buildSeccionTitulo(titulo: string, oscuro = OSCURO) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, color: oscuro, mt: 3, mb: 1.5 }}>
      {titulo}
    </Typography>
  );
}

export function PiePagina() {
  return (
    <Box sx={{ textAlign: 'center', py: 3 }}>
      <Typography sx={{ color: '#9CA3AF', fontStyle: 'italic', fontSize: 13 }}>Tolvará, Santander</Typography>
    </Box>
  );
}
