// The client home's side menu with its button. It keeps its own open state, so opening
// it redraws the button and the drawer only, never the home and its long lists; the
// drawer's content is put in place (hidden) once the home is idle, so the tap only
// slides it in.
import GroupsIcon from '@mui/icons-material/Groups';
import HandshakeIcon from '@mui/icons-material/Handshake';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import MenuIcon from '@mui/icons-material/Menu';
import PermPhoneMsgIcon from '@mui/icons-material/PermPhoneMsg';
import RequestQuoteIcon from '@mui/icons-material/RequestQuote';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import {
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import logo from '../../../assets/logo.png';
import { useBackCloses } from '../../navigation/index.ts';
import { errorText, log } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { alReposar } from '../../ui/reposo.ts';
import { PerfilClienteScreen } from '../cuentas/perfil_cliente_screen.tsx';
import { JuegoVelarix } from '../juego/juego_screen.tsx';
import { AliadosScreen } from './aliados_screen.tsx';
import { ContactoScreen } from './contactos_screen.tsx';
import { COLOR_OSCURO } from './dialogos_cliente.tsx';
import { EquipoScreen } from './equipo_screen.tsx';
import { InformacionScreen } from './informacion_screen.tsx';
import { TarifasScreen } from './tarifas_screen.tsx';

interface EntradaMenu {
  readonly texto: string;
  readonly icono: ReactNode;
  readonly pagina: () => ReactNode;
}

const MENU: readonly EntradaMenu[] = [
  { texto: 'Información sobre de Velarix', icono: <InfoOutlinedIcon />, pagina: () => <InformacionScreen /> },
  { texto: 'Contactenos', icono: <PermPhoneMsgIcon />, pagina: () => <ContactoScreen /> },
  { texto: 'Nuestro equipo', icono: <GroupsIcon />, pagina: () => <EquipoScreen /> },
  { texto: 'Empresas Aliadas', icono: <HandshakeIcon />, pagina: () => <AliadosScreen /> },
  { texto: 'Tarifa', icono: <RequestQuoteIcon />, pagina: () => <TarifasScreen /> },
  { texto: 'Juega mientras esperas', icono: <SportsEsportsIcon />, pagina: () => <JuegoVelarix /> },
  { texto: 'Configurar mi Perfil', icono: <ManageAccountsIcon />, pagina: () => <PerfilClienteScreen /> },
];

/** The menu button (for the top bar) and the drawer it opens; `alAbrir` opens an entry's page. */
export const MenuCliente = memo(function MenuCliente({ alAbrir }: { alAbrir: (pagina: ReactNode) => void }) {
  const [abierto, setAbierto] = useState(false);
  const [preparado, setPreparado] = useState(false);
  const cerrar = useCallback(() => setAbierto(false), []);
  useBackCloses(abierto, cerrar);
  useEffect(() => alReposar(() => setPreparado(true), 3000, 1000), []);
  // Each entry first closes the menu, then opens its page.
  const alTocar = useCallback(
    (e: EntradaMenu) => {
      setAbierto(false);
      alAbrir(e.pagina());
    },
    [alAbrir],
  );
  return (
    <>
      <IconButton edge="start" color="inherit" aria-label="Menú" onClick={() => setAbierto(true)}>
        <MenuIcon />
      </IconButton>
      {/* Kept mounted once prepared: a closed drawer is hidden from view and from assistive technology. */}
      <Drawer open={abierto} onClose={cerrar} keepMounted={preparado}>
        <ContenidoMenu alTocar={alTocar} />
      </Drawer>
    </>
  );
});

const ContenidoMenu = memo(function ContenidoMenu({ alTocar }: { alTocar: (e: EntradaMenu) => void }) {
  return (
    <Box sx={{ width: 280, display: 'flex', flexDirection: 'column', height: '100%' }} role="navigation">
      <Stack sx={{ bgcolor: COLOR_OSCURO, color: '#FFFFFF', alignItems: 'center', py: 3, gap: 1 }}>
        <Box component="img" src={logo} alt="" sx={{ height: 60 }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Velarix
        </Typography>
      </Stack>
      <List sx={{ flexGrow: 1 }}>
        {MENU.map((e) => (
          <ListItemButton key={e.texto} onClick={() => alTocar(e)}>
            <ListItemIcon sx={{ color: COLOR_OSCURO }}>{e.icono}</ListItemIcon>
            <ListItemText primary={e.texto} />
          </ListItemButton>
        ))}
      </List>
      <Divider />
      <List>
        {/* Only ends the sign-in; who shows the login next depends on how the home was reached. */}
        <ListItemButton
          onClick={() =>
            getPlatform()
              .auth.signOut()
              .catch((e: unknown) => log('Error al cerrar sesión: ' + errorText(e)))
          }
        >
          <ListItemIcon sx={{ color: '#F44336' }}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Cerrar sesión" sx={{ color: '#F44336' }} />
        </ListItemButton>
      </List>
    </Box>
  );
});
