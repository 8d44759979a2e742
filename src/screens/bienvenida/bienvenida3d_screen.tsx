// The welcome a client sees before the client home: the card with its button.
// (The animated scene behind it comes later.)
import BoltIcon from '@mui/icons-material/Bolt';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useState } from 'react';
import { USUARIO, usuarioDoc } from '../../models/index.ts';
import { RUTA, useIsMounted, useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { log } from '../../platform/device/index.ts';
import { crearFinalizarBienvenida } from './bienvenida.ts';

const NARANJA = '#FF6D00';
const NARANJA_CLARO = '#FFAB40';
const FONDO = '#0F0500';

export function Bienvenida3DScreen() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [_finalizarBienvenida] = useState(() =>
    crearFinalizarBienvenida({
      salida: () => Promise.resolve(),
      uidActual: () => getPlatform().auth.currentUser?.uid ?? null,
      marcarVista: (uid) => getPlatform().db.updateDoc(usuarioDoc(uid), { [USUARIO.bienvenidaVista]: true }),
      log,
      sigueMostrada: isMounted,
      irACliente: () => void navigator.pushReplacementNamed(RUTA.cliente),
    }),
  );

  return (
    <Box sx={{ position: 'relative', minHeight: '100vh', bgcolor: FONDO, overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: 40,
          mx: 'auto',
          maxWidth: 520,
          p: 3.5,
          borderRadius: '35px',
          border: '1px solid rgba(255,255,255,0.2)',
          backdropFilter: 'blur(20px)',
          background: 'linear-gradient(135deg, rgba(255,255,255,0.08), rgba(255,255,255,0) 60%), rgba(0,0,0,0.4)',
          boxShadow: `0 12px 40px -8px ${NARANJA}66`,
          textAlign: 'center',
        }}
      >
        <Typography
          component="h1"
          sx={{
            color: '#FFFFFF',
            // Scales down on narrow phones so the word stays inside its card.
            fontSize: 'clamp(24px, 8.5vw, 36px)',
            fontWeight: 900,
            letterSpacing: 'clamp(1px, 1vw, 4px)',
            textShadow: `0 0 18px ${NARANJA}`,
          }}
        >
          ¡BIENVENIDO!
        </Typography>
        <Typography sx={{ color: '#D1D5DB', mt: 1.5 }}>¡Tolvará a un clic!,</Typography>
        <Typography sx={{ color: '#D1D5DB', mb: 3 }}>nosotros vamos por ti.. 🛵💨</Typography>
        <ButtonBase
          onClick={() => void _finalizarBienvenida()}
          sx={{
            width: '100%',
            height: 65,
            borderRadius: '20px',
            background: `linear-gradient(90deg, ${NARANJA}, ${NARANJA_CLARO})`,
            boxShadow: `0 6px 20px ${NARANJA}80`,
            color: '#FFFFFF',
            gap: 1,
          }}
        >
          <BoltIcon />
          <Typography sx={{ fontWeight: 800, letterSpacing: 1.5 }}>EMPEZAR AHORA</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
