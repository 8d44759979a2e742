// The team page: the leadership from the deployment's team file and every registered
// courier, live.
import GroupsIcon from '@mui/icons-material/Groups';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import MemoryIcon from '@mui/icons-material/Memory';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import StarIcon from '@mui/icons-material/Star';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import VerifiedIcon from '@mui/icons-material/Verified';
import WorkIcon from '@mui/icons-material/Work';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import { COLECCION_EQUIPO } from '../../../common/seguimiento.ts';
import type { IconoMiembro, MiembroLiderazgo } from '../../../common/ajustes.ts';
import { config } from '../../config.ts';
import { _colorFromHex } from '../../models/color.ts';
import { collection, query } from '../../platform/refs.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { entradaMensajero, type EntradaMensajero } from './equipo.ts';
import {
  _buildSeccionTitulo,
  ACENTO,
  BandaCabecera,
  OSCURO,
  PaginaInformativa,
  PiePagina,
  type Colores,
} from './pagina_informativa.tsx';

const ICONOS: Record<IconoMiembro, SvgIconComponent> = {
  persona: PersonIcon,
  estrella: StarIcon,
  operaciones: WorkIcon,
  tecnologia: MemoryIcon,
  soporte: HeadsetMicIcon,
  finanzas: PaymentsIcon,
};

const tarjeta = {
  p: 2,
  borderRadius: 4,
  bgcolor: '#FFFFFF',
  border: '1px solid #F3F4F6',
  boxShadow: '0 4px 12px rgba(17,24,39,0.06)',
} as const;

function _buildCardMiembro(m: MiembroLiderazgo, acento: string, oscuro: string) {
  const color = _colorFromHex(m.color, acento);
  const Icono = ICONOS[m.icono];
  return (
    <Stack
      key={`${m.nombre}-${m.cargo}`}
      direction="row"
      sx={{ ...tarjeta, gap: 2, alignItems: 'center' }}
      data-testid="lider"
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flex: '0 0 52px',
          borderRadius: '50%',
          bgcolor: `${color.slice(0, 7)}1F`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icono sx={{ color }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: oscuro }}>{m.nombre}</Typography>
        <Typography sx={{ color: '#374151', fontSize: 14 }}>{m.cargo}</Typography>
        {m.linea !== '' && <Typography sx={{ color: '#9CA3AF', fontSize: 12 }}>{m.linea}</Typography>}
      </Box>
    </Stack>
  );
}

function _buildCardMensajero(id: string, m: EntradaMensajero, acento: string, oscuro: string) {
  return (
    <Stack key={id} direction="row" sx={{ ...tarjeta, gap: 2, alignItems: 'center' }} data-testid="mensajero">
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 44px',
          borderRadius: '50%',
          bgcolor: '#FFF3E0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TwoWheelerIcon sx={{ color: acento }} />
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: oscuro }}>{m.nombre}</Typography>
        <Typography noWrap sx={{ color: '#6B7280', fontSize: 13 }}>
          {m.correo}
        </Typography>
      </Box>
      <VerifiedIcon sx={{ color: '#2196F3', fontSize: 18 }} aria-label="Verificado" />
    </Stack>
  );
}

export function EquipoScreen({ acento = ACENTO, oscuro = OSCURO }: Colores) {
  // Names and e-mails only, kept by the backend: clients never read couriers' profiles.
  const q = useMemo(() => query(collection(COLECCION_EQUIPO)), []);
  const consulta = useConsultaEnVivo(q);
  return (
    <PaginaInformativa titulo="Nuestro Equipo" oscuro={oscuro}>
      <BandaCabecera
        icono={<GroupsIcon sx={{ fontSize: 52, color: acento }} />}
        titulo="El motor de Velarix"
        oscuro={oscuro}
      />
      <Box sx={{ px: 2.5 }}>
        {_buildSeccionTitulo('Liderazgo', oscuro)}
        <Stack sx={{ gap: 1.5 }}>{config.liderazgo.map((m) => _buildCardMiembro(m, acento, oscuro))}</Stack>
        {_buildSeccionTitulo('Nuestros Mensajeros', oscuro)}
        {consulta.estado === 'error' && <Typography color="error">Error al cargar mensajeros</Typography>}
        {consulta.estado === 'cargando' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress sx={{ color: acento }} aria-label="Cargando mensajeros" />
          </Box>
        )}
        {consulta.estado === 'datos' && consulta.docs.length === 0 && (
          <Typography sx={{ color: '#6B7280' }}>No hay mensajeros registrados actualmente.</Typography>
        )}
        {consulta.estado === 'datos' && (
          <Stack sx={{ gap: 1.5 }}>
            {consulta.docs.map((d) => _buildCardMensajero(d.id, entradaMensajero(d.data()), acento, oscuro))}
          </Stack>
        )}
        <PiePagina />
      </Box>
    </PaginaInformativa>
  );
}
