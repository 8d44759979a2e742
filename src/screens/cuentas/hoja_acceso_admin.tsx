// The bottom sheet of the administrator sign-in, opened from the login.
import { Drawer } from '@mui/material';
import { MESSAGE_SPACE } from '../../ui/message_bar_host.tsx';
import { AdminLoginModal } from './admin_login_modal.tsx';

export interface HojaAccesoAdminProps {
  abierto: boolean;
  alCerrar: () => void;
  /** Whether the sheet is still shown, read after each wait. */
  estaAbierto: () => boolean;
  alRevisarIngreso?: (enCurso: boolean) => void;
}

export function HojaAccesoAdmin({ abierto, alCerrar, estaAbierto, alRevisarIngreso }: HojaAccesoAdminProps) {
  return (
    <Drawer
      anchor="bottom"
      open={abierto}
      onClose={alCerrar}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'ACCESO MAESTRO',
          sx: {
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            maxWidth: 560,
            mx: 'auto',
            // Grows up to nearly the whole screen (the keyboard shrinks the viewport) and scrolls beyond.
            maxHeight: '92dvh',
            overflowY: 'auto',
            // A message on show takes the bottom of the screen: the sheet rises above it, so
            // "ENTRAR AL PANEL" stays in sight and can be pressed again.
            pb: MESSAGE_SPACE,
          },
        },
      }}
    >
      <AdminLoginModal abierto={estaAbierto} cerrar={alCerrar} alRevisarIngreso={alRevisarIngreso} />
    </Drawer>
  );
}
