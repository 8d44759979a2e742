// The information page: the story, the reasons to choose the service, its mission,
// vision and commitment. Fixed texts only.
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CodeIcon from '@mui/icons-material/Code';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import cabecera from '../../../assets/cabecera_info.jpg';
import {
  _buildSeccionTitulo,
  ACENTO,
  BandaCabecera,
  OSCURO,
  PaginaInformativa,
  type Colores,
} from './pagina_informativa.tsx';

export const HISTORIA = [
  'Velarix nació al observar una necesidad clara en nuestras calles: la falta de un servicio de mensajería motorizada que entendiera la dinámica de nuestro municipio. Vimos que tanto los negocios locales como los vecinos de Tolvará necesitaban una solución tecnológica, pero sobre todo humana, para mover sus pedidos con total tranquilidad.',
  'Somos la red logística diseñada para unir a nuestra comunidad. Facilitamos el día a día de las personas y brindamos el impulso que el comercio de nuestra región necesita para llegar más lejos.',
] as const;

export const MISION =
  'Brindar soluciones de mensajería motorizada en el municipio de Tolvará, conectando a negocios locales y ciudadanos a través de una plataforma tecnológica propia que garantice entregas rápidas, seguras y confiables, aportando tranquilidad y eficiencia a cada uno de nuestros usuarios.';

export const VISION =
  'Convertirnos en la plataforma logística referente de Tolvará, destacándonos por nuestra innovación digital, la capacitación de nuestro equipo y el compromiso con el crecimiento económico de nuestro municipio, siendo la primera opción de envío para cada tolvareño.';

export const COMPROMISO =
  'Creemos que la tecnología debe estar al servicio de la gente. Ofrecemos soporte 24/7 para asegurar que cada envío llegue a su destino. Queremos ser el aliado estratégico de los emprendedores y la mano derecha de cada ciudadano.';

const BENEFICIOS: readonly { icono: typeof LocationOnIcon; titulo: string; descripcion: string }[] = [
  {
    icono: LocationOnIcon,
    titulo: 'Enfoque Local',
    descripcion: 'Somos especialistas en Tolvará. Conocemos cada barrio y vereda.',
  },
  {
    icono: CodeIcon,
    titulo: 'Tecnología propia',
    descripcion: 'Plataforma intuitiva creada por desarrolladores locales para rastreo en tiempo real.',
  },
  {
    icono: VerifiedUserIcon,
    titulo: 'Confianza total',
    descripcion: 'No solo transportamos objetos, transportamos soluciones y tranquilidad.',
  },
  {
    icono: TwoWheelerIcon,
    titulo: 'Flota Especializada',
    descripcion: 'Mensajeros capacitados para el manejo cuidadoso de entregas livianas.',
  },
];

function _buildInfoCard(contenido: ReactNode) {
  return (
    <Box sx={{ p: 2, borderRadius: 4, border: '1px solid #E5E7EB', bgcolor: '#FFFFFF' }}>
      <Typography component="div" sx={{ textAlign: 'justify', color: '#374151', fontSize: 14, lineHeight: 1.6 }}>
        {contenido}
      </Typography>
    </Box>
  );
}

function _buildBeneficioItem(
  Icono: typeof LocationOnIcon,
  titulo: string,
  descripcion: string,
  acento: string,
  oscuro: string,
) {
  return (
    <Stack key={titulo} direction="row" sx={{ gap: 2, alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 44px',
          borderRadius: 3,
          bgcolor: `${acento}1F`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icono sx={{ color: acento }} />
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700, color: oscuro }}>{titulo}</Typography>
        <Typography sx={{ color: '#6B7280', fontSize: 14 }}>{descripcion}</Typography>
      </Box>
    </Stack>
  );
}

export function InformacionScreen({ acento = ACENTO, oscuro = OSCURO }: Colores) {
  return (
    <PaginaInformativa titulo="Sobre Velarix" oscuro={oscuro}>
      <BandaCabecera
        icono={<AutoAwesomeIcon sx={{ fontSize: 48, color: acento }} />}
        titulo="De Tolvará para Tolvará"
        oscuro={oscuro}
      />
      <Box sx={{ px: 2.5, pb: 4 }}>
        <Box
          sx={{
            mt: 3,
            height: 220,
            borderRadius: 4,
            overflow: 'hidden',
            boxShadow: '0 8px 20px rgba(17,24,39,0.15)',
            bgcolor: '#F3F4F6',
          }}
        >
          <Box
            component="img"
            src={cabecera}
            alt="Una calle de Tolvará"
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </Box>
        {_buildSeccionTitulo('Nuestra Historia', oscuro)}
        {_buildInfoCard(
          <>
            {HISTORIA[0]}
            <br />
            <br />
            {HISTORIA[1]}
          </>,
        )}
        {_buildSeccionTitulo('¿Por qué elegir Velarix?', oscuro)}
        <Stack sx={{ gap: 2 }}>
          {BENEFICIOS.map((b) => _buildBeneficioItem(b.icono, b.titulo, b.descripcion, acento, oscuro))}
        </Stack>
        {_buildSeccionTitulo('Nuestra Misión', oscuro)}
        {_buildInfoCard(MISION)}
        {_buildSeccionTitulo('Nuestra Visión', oscuro)}
        {_buildInfoCard(VISION)}
        <Box
          sx={{
            mt: 3,
            p: 2.5,
            borderRadius: 4,
            bgcolor: `${acento}14`,
            border: `1px solid ${acento}`,
            textAlign: 'center',
          }}
        >
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, color: oscuro, mb: 1 }}>
            Nuestro Compromiso Contigo
          </Typography>
          <Typography sx={{ color: '#374151', fontSize: 14, lineHeight: 1.6 }}>{COMPROMISO}</Typography>
        </Box>
      </Box>
    </PaginaInformativa>
  );
}
