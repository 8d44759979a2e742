// Orange primary colour, Poppins, the classic Material look.
import { createTheme } from '@mui/material';
import { orange } from '@mui/material/colors';

export const theme = createTheme({
  palette: { primary: orange },
  typography: { fontFamily: 'Poppins, "Helvetica", "Arial", sans-serif' },
});
