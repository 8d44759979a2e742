// An empty page with a centred circular progress indicator.
import { Box, CircularProgress } from '@mui/material';

export function LoadingPage() {
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
