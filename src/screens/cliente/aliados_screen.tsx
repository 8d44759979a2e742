// The partner directory: a name search, the banner carousel, the category chips and one
// card per visible partner, with its catalogue and a WhatsApp order.
import CheckroomIcon from '@mui/icons-material/Checkroom';
import ChatIcon from '@mui/icons-material/Chat';
import DevicesIcon from '@mui/icons-material/Devices';
import GridViewIcon from '@mui/icons-material/GridView';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PlaceIcon from '@mui/icons-material/Place';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useMemo, useState } from 'react';
import { aliadosCol } from '../../models/refs.ts';
import { query } from '../../platform/refs.ts';
import { useNavigator } from '../../navigation/index.ts';
import { errorText, getDevice, log } from '../../platform/device/index.ts';
import { PageScaffold } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import {
  CHIPS_CATEGORIA,
  COLOR_WHATSAPP,
  enlacePedido,
  filtrarAliados,
  TODAS,
  type IconoCategoria,
  type VistaAliado,
} from './aliados.ts';
import { CarruselBanners } from './carrusel_banners.tsx';
import { COLOR_ACENTO } from './cliente.ts';

const COLOR_OSCURO = '#111827';

const ICONOS: Record<IconoCategoria, SvgIconComponent> = {
  GridView: GridViewIcon,
  Restaurant: RestaurantIcon,
  LocalCafe: LocalCafeIcon,
  LocalFlorist: LocalFloristIcon,
  LocalPharmacy: LocalPharmacyIcon,
  ShoppingCart: ShoppingCartIcon,
  Devices: DevicesIcon,
  Checkroom: CheckroomIcon,
  Storefront: StorefrontIcon,
};

async function abrirCatalogo(url: string): Promise<void> {
  const enlaces = getDevice().links;
  try {
    if (await enlaces.canOpen(url)) await enlaces.open(url);
  } catch {
    // The catalogue that cannot be opened shows nothing.
  }
}

async function _abrirWhatsApp(telefono: string, nombre: string): Promise<void> {
  const url = enlacePedido(telefono, nombre);
  if (url === null) return;
  const enlaces = getDevice().links;
  try {
    if (await enlaces.canOpen(url)) {
      if (await enlaces.open(url)) return;
    }
    log('No se pudo abrir WhatsApp');
  } catch (e) {
    log('No se pudo abrir WhatsApp: ' + errorText(e));
  }
}

export function AliadosScreen() {
  const navigator = useNavigator();
  // The field keeps what was typed; the search compares it in lower case.
  const [entrada, setEntrada] = useState('');
  const busqueda = entrada.toLowerCase();
  const [categoria, setCategoria] = useState(TODAS);
  const q = useMemo(() => query(aliadosCol()), []);
  const consulta = useConsultaEnVivo(q);
  const aliados = useMemo(
    () =>
      consulta.estado === 'datos'
        ? filtrarAliados(
            consulta.docs.map((d) => ({ id: d.id, data: d.data() })),
            busqueda,
            categoria,
          )
        : [],
    [consulta, busqueda, categoria],
  );

  return (
    <PageScaffold
      title={<Box sx={{ textAlign: 'center', mr: 6 }}>Directorio Velarix</Box>}
      barColor={COLOR_OSCURO}
      background="#F9FAFB"
      onBack={() => navigator.pop()}
    >
      <Box sx={{ bgcolor: COLOR_OSCURO, color: '#FFFFFF', px: 2.5, pt: 1, pb: 3, borderRadius: '0 0 28px 28px' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 24 }}>Descubre lo mejor</Typography>
        <Typography sx={{ color: '#D1D5DB', fontSize: 14, mb: 2 }}>
          Negocios verificados listos para atenderte.
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder="¿Qué empresa buscas?"
          value={entrada}
          onChange={(e) => setEntrada(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '¿Qué empresa buscas?' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: COLOR_ACENTO }} />
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { bgcolor: '#FFFFFF', borderRadius: 3 } }}
        />
      </Box>

      <CarruselBanners />

      <Box sx={{ pt: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: COLOR_OSCURO, px: 2, mb: 1 }}>
          Explorar Categorías
        </Typography>
        <Stack
          direction="row"
          role="group"
          aria-label="Categorías"
          sx={{ gap: 1, overflowX: 'auto', px: 2, pb: 1.5, scrollbarWidth: 'none' }}
        >
          {CHIPS_CATEGORIA.map((c) => {
            const Icono = ICONOS[c.icono];
            const elegida = c.texto === categoria;
            return (
              <ButtonBase
                key={c.texto}
                aria-pressed={elegida}
                onClick={() => setCategoria(c.texto)}
                sx={{
                  flex: '0 0 auto',
                  gap: 0.75,
                  px: 1.75,
                  py: 1,
                  borderRadius: 5,
                  fontFamily: 'inherit',
                  fontSize: 13,
                  fontWeight: elegida ? 700 : 500,
                  color: elegida ? '#FFFFFF' : '#374151',
                  bgcolor: elegida ? COLOR_OSCURO : '#F3F4F6',
                  boxShadow: elegida ? '0 4px 10px rgba(17,24,39,0.3)' : 'none',
                  transition: 'background-color 250ms, color 250ms, box-shadow 250ms',
                }}
              >
                <Icono sx={{ fontSize: 18, color: elegida ? '#FFFFFF' : COLOR_ACENTO }} />
                {c.texto}
              </ButtonBase>
            );
          })}
        </Stack>
      </Box>

      <Box sx={{ px: 2, pt: 1, pb: 4 }}>
        {consulta.estado === 'cargando' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress sx={{ color: COLOR_ACENTO }} aria-label="Cargando aliados" />
          </Box>
        )}
        {consulta.estado === 'error' && (
          <Typography sx={{ color: 'error.main', textAlign: 'center', py: 3 }}>
            Error al cargar aliados: Verifica Reglas de Firestore
          </Typography>
        )}
        {consulta.estado === 'datos' && aliados.length === 0 && (
          <Stack sx={{ alignItems: 'center', py: 5, gap: 1, color: '#9CA3AF' }}>
            <StorefrontIcon sx={{ fontSize: 56 }} />
            <Typography sx={{ color: '#6B7280' }}>No se encontraron aliados</Typography>
          </Stack>
        )}
        <Stack sx={{ gap: 2 }}>
          {aliados.map((a) => (
            <TarjetaAliado key={a.id} aliado={a} />
          ))}
        </Stack>
      </Box>
    </PageScaffold>
  );
}

function LogoAliado({ aliado: a }: { aliado: VistaAliado }) {
  const [fallo, setFallo] = useState<string | null>(null);
  const Icono = ICONOS[a.estilo.icono];
  const caja = {
    width: 64,
    height: 64,
    flex: '0 0 64px',
    borderRadius: 3,
    overflow: 'hidden',
    bgcolor: '#F3F4F6',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (a.logoUrl === null) {
    return (
      <Box sx={caja}>
        <Icono sx={{ color: '#9CA3AF', fontSize: 32 }} />
      </Box>
    );
  }
  if (fallo === a.logoUrl) {
    return (
      <Box sx={caja} data-testid="logo-fallido">
        <Icono sx={{ color: a.estilo.color, fontSize: 28 }} />
        <Typography sx={{ color: '#DC2626', fontSize: 8, fontWeight: 700 }}>CORS</Typography>
      </Box>
    );
  }
  return (
    <Box sx={caja}>
      <Box
        component="img"
        src={a.logoUrl}
        alt={`Logo de ${a.nombre}`}
        onError={() => setFallo(a.logoUrl)}
        sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </Box>
  );
}

function TarjetaAliado({ aliado: a }: { aliado: VistaAliado }) {
  const Icono = ICONOS[a.estilo.icono];
  return (
    <Card
      component="article"
      aria-label={a.nombre}
      data-testid="aliado"
      sx={{ borderRadius: 4, boxShadow: '0 4px 14px rgba(17,24,39,0.08)', overflow: 'hidden' }}
    >
      <Stack
        direction="row"
        sx={{ alignItems: 'center', gap: 0.75, px: 2, py: 0.75, bgcolor: `${a.estilo.color.slice(0, 7)}14` }}
      >
        <Icono sx={{ fontSize: 16, color: a.estilo.color }} />
        <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, color: a.estilo.color, flexGrow: 1 }}>
          {a.categoria}
        </Typography>
        <VerifiedIcon sx={{ fontSize: 16, color: '#2196F3' }} />
        <Typography sx={{ fontSize: 11, fontWeight: 600, color: '#2196F3' }}>Aliado</Typography>
      </Stack>
      <Stack direction="row" sx={{ gap: 1.5, p: 2, alignItems: 'center' }}>
        <LogoAliado aliado={a} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: COLOR_OSCURO }}>
            {a.nombre}
          </Typography>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, color: '#6B7280' }}>
            <PlaceIcon sx={{ fontSize: 16 }} />
            <Typography noWrap sx={{ fontSize: 13 }}>
              {a.direccion}
            </Typography>
          </Stack>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ gap: 1, px: 2, pb: 2 }}>
        {a.catalogo !== null && (
          <Button
            variant="outlined"
            startIcon={<ShoppingBagIcon />}
            onClick={() => void abrirCatalogo(a.catalogo!)}
            sx={{ flex: 1, borderRadius: 3, color: COLOR_OSCURO, borderColor: '#D1D5DB', textTransform: 'none' }}
          >
            Catálogo
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<ChatIcon />}
          onClick={() => void _abrirWhatsApp(a.telefono, a.nombre)}
          disableElevation
          sx={{
            flex: 1,
            borderRadius: 3,
            bgcolor: COLOR_WHATSAPP,
            color: '#FFFFFF',
            textTransform: 'none',
            fontWeight: 700,
            '&:hover': { bgcolor: COLOR_WHATSAPP, filter: 'brightness(0.95)' },
          }}
        >
          Pedir ahora
        </Button>
      </Stack>
    </Card>
  );
}
