// Stands in for a menu entry whose screen is not in the app yet: its title and a line.
import ConstructionIcon from '@mui/icons-material/Construction';
import { Stack, Typography } from '@mui/material';
import { useNavigator } from '../../navigation/index.ts';
import { PageScaffold } from '../../ui/index.ts';

export function PaginaEnPreparacion({ titulo }: { titulo: string }) {
  const navigator = useNavigator();
  return (
    <PageScaffold title={titulo} barColor="#111827" background="#F5F5F5" onBack={() => navigator.pop()}>
      <Stack sx={{ alignItems: 'center', gap: 2, p: 4, color: '#374151', textAlign: 'center' }}>
        <ConstructionIcon sx={{ fontSize: 48, color: '#FF9800' }} />
        <Typography>Esta sección estará disponible muy pronto.</Typography>
      </Stack>
    </PageScaffold>
  );
}
