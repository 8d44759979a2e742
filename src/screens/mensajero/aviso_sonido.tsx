// The bar that asks for a touch while the browser refuses sound: until then no alarm or
// message sound can be heard, and the first touch anywhere plays what was waiting.
import { Box } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { getDevice } from '../../platform/device/index.ts';
import { TEXTO_ACTIVAR_SONIDO } from './home.ts';

export function AvisoSonidoBloqueado() {
  const lock = getDevice().audio.lock;
  const bloqueado = useSyncExternalStore(
    (avisar) => lock.onChange(avisar),
    () => lock.locked(),
  );
  if (!bloqueado) return null;
  return (
    <Box
      role="status"
      sx={{
        bgcolor: '#FFF3E0',
        color: '#9A3412',
        borderBottom: '1px solid #FDBA74',
        px: 2,
        py: 1.25,
        fontSize: 14,
        fontWeight: 600,
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      {TEXTO_ACTIVAR_SONIDO}
    </Box>
  );
}
