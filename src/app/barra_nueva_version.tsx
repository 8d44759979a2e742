// The bar that offers the waiting version; "Actualizar" reloads into it.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useState } from 'react';

export const TEXTO_NUEVA_VERSION = 'Nueva versión disponible';

/** Reloads the app into the waiting version. */
export type Actualizar = () => Promise<void>;

export default function BarraNuevaVersion({ actualizar }: { actualizar: Actualizar }) {
  const [recargando, setRecargando] = useState(false);
  return (
    <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
      <SnackbarContent
        sx={{ bgcolor: '#111827', color: '#FFFFFF' }}
        message={TEXTO_NUEVA_VERSION}
        action={
          <Button
            sx={{ color: '#FF9800', fontWeight: 700 }}
            disabled={recargando}
            onClick={() => {
              setRecargando(true);
              void actualizar();
            }}
          >
            Actualizar
          </Button>
        }
      />
    </Snackbar>
  );
}
