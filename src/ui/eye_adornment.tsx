// The eye button at the end of a password input: the crossed eye while the text is hidden.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment } from '@mui/material';

export interface EyeAdornmentProps {
  hidden: boolean;
  onToggle: () => void;
  /** What the input holds, for the button's accessible name ("Mostrar contraseña"). */
  what?: string;
}

export function EyeAdornment({ hidden, onToggle, what = 'contraseña' }: EyeAdornmentProps) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={hidden ? `Mostrar ${what}` : `Ocultar ${what}`} onClick={onToggle} edge="end">
        {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );
}
