// Orange primary colour, Poppins, the classic Material look.
import { createTheme } from '@mui/material';
import { orange } from '@mui/material/colors';

export const theme = createTheme({
  palette: { primary: orange },
  // Buttons read exactly as written: the texts that are meant in capitals are written so.
  typography: { fontFamily: 'Poppins, "Helvetica", "Arial", sans-serif', button: { textTransform: 'none' } },
});
