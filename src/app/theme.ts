// Orange primary colour, Poppins, the classic Material look.
import { createTheme } from '@mui/material';
import { orange } from '@mui/material/colors';
import { BAR_ROOM_STYLES } from '../ui/message_space.ts';

export const theme = createTheme({
  palette: { primary: orange },
  // Buttons read exactly as written: the texts that are meant in capitals are written so.
  typography: { fontFamily: 'Poppins, "Helvetica", "Arial", sans-serif', button: { textTransform: 'none' } },
  // The offline bar and the messages take room instead of covering controls.
  components: {
    MuiCssBaseline: { styleOverrides: BAR_ROOM_STYLES.topBar },
    MuiDrawer: { styleOverrides: { paper: BAR_ROOM_STYLES.drawerPaper } },
  },
});
