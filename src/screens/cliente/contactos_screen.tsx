// The contact page: the business's channels, each opened outside the app, and the
// service hours.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChatIcon from '@mui/icons-material/Chat';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmailIcon from '@mui/icons-material/Email';
import FacebookIcon from '@mui/icons-material/Facebook';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { config } from '../../config.ts';
import { errorText, getDevice, log } from '../../platform/device/index.ts';
import { canalesContacto, type CanalContacto, type IconoCanal } from './contacto.ts';
import {
  _buildSeccionTitulo,
  ACENTO,
  BandaCabecera,
  OSCURO,
  PaginaInformativa,
  PiePagina,
} from './pagina_informativa.tsx';

const ICONOS: Record<IconoCanal, SvgIconComponent> = {
  Chat: ChatIcon,
  Email: EmailIcon,
  CameraAlt: CameraAltIcon,
  Facebook: FacebookIcon,
};

async function _abrirEnlace(enlace: string): Promise<void> {
  try {
    if (await getDevice().links.open(enlace)) return;
    log('No se pudo abrir el enlace: ' + enlace);
  } catch (e) {
    log('No se pudo abrir el enlace: ' + enlace + ' ' + errorText(e));
  }
}

function TarjetaCanal({ canal: c }: { canal: CanalContacto }) {
  const Icono = ICONOS[c.icono];
  return (
    <ButtonBase
      onClick={() => void _abrirEnlace(c.enlace)}
      aria-label={`${c.nombre}: ${c.valor}`}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 2,
        p: 2,
        borderRadius: 4,
        border: '1px solid #F3F4F6',
        boxShadow: '0 4px 12px rgba(17,24,39,0.06)',
        fontFamily: 'inherit',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flex: '0 0 48px',
          borderRadius: '50%',
          bgcolor: `${c.color}1A`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icono sx={{ color: c.color }} />
      </Box>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#6B7280', fontSize: 12 }}>{c.nombre}</Typography>
        <Typography sx={{ color: OSCURO, fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
          {c.valor}
        </Typography>
        <Typography sx={{ color: '#9CA3AF', fontSize: 12 }}>{c.descripcion}</Typography>
      </Box>
      <ChevronRightIcon sx={{ color: '#D1D5DB' }} />
    </ButtonBase>
  );
}

export function ContactoScreen() {
  const canales = canalesContacto(config);
  return (
    <PaginaInformativa titulo="Contáctanos">
      <BandaCabecera
        icono={<SupportAgentIcon sx={{ fontSize: 56, color: ACENTO }} />}
        titulo="¡Estamos listos para mover tus envíos!"
        texto="¿Necesitas enviar un paquete, un documento o el pedido de tu negocio? En Velarix estamos para ayudarte."
      />
      <Box sx={{ px: 2.5 }}>
        {_buildSeccionTitulo('Nuestros Canales')}
        <Stack sx={{ gap: 1.5 }}>
          {canales.map((c) => (
            <TarjetaCanal key={c.nombre} canal={c} />
          ))}
          {canales.length === 0 && (
            <Typography sx={{ color: '#6B7280', fontSize: 14 }}>Aún no hay canales de contacto configurados.</Typography>
          )}
        </Stack>
        {_buildSeccionTitulo('Horario de Servicio')}
        <Stack direction="row" sx={{ alignItems: 'center', gap: 2, p: 2, borderRadius: 4, bgcolor: '#FFF3E0' }}>
          <AccessTimeIcon sx={{ color: ACENTO, fontSize: 32 }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: OSCURO }}>Lunes a Domingo</Typography>
            <Typography sx={{ color: ACENTO, fontWeight: 600 }}>6:00 AM – 11:00 PM</Typography>
          </Box>
        </Stack>
        <PiePagina />
      </Box>
    </PaginaInformativa>
  );
}
