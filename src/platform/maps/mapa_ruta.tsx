// The route map: Google Maps when the app is built with a browser maps key, the
// offline town map otherwise. Each is fetched only when first shown.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';
import type { MapaRutaProps } from './mapa.ts';

const MapaGoogle = lazy(() => import('./mapa_google.tsx'));
const MapaOffline = lazy(() => import('./mapa_offline.tsx'));

export function MapaRuta({ apiKey, ...props }: MapaRutaProps & { apiKey: string }) {
  const espera = (
    <Box sx={{ height: props.alto, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando mapa" />
    </Box>
  );
  return (
    <Suspense fallback={espera}>
      {apiKey ? <MapaGoogle apiKey={apiKey} {...props} /> : <MapaOffline {...props} />}
    </Suspense>
  );
}
