// Client sign-up (interim page).
import { Box, Typography } from '@mui/material';
import { useNavigator } from '../../navigation/index.ts';
import { PageScaffold } from '../../ui/index.ts';

export function RegistroClienteScreen() {
  const navigator = useNavigator();
  return (
    <PageScaffold title="Crea tu cuenta" onBack={() => navigator.pop()}>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">Únete como cliente a Velarix</Typography>
      </Box>
    </PageScaffold>
  );
}
