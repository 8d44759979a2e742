// The fare calculator: the price list, and a calculator that finds two addresses,
// draws the driving route on the map and shows the road distance and the fare.
// Opened from the client menu and from the administrator's menu.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlagIcon from '@mui/icons-material/Flag';
import PaymentsIcon from '@mui/icons-material/Payments';
import PlaceIcon from '@mui/icons-material/Place';
import RemoveIcon from '@mui/icons-material/Remove';
import RouteIcon from '@mui/icons-material/Route';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import StarsIcon from '@mui/icons-material/Stars';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { config } from '../../config.ts';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { log } from '../../platform/device/index.ts';
import { MapaRuta, rutasDeLaApp, type Encuadre, type LineaRuta, type Marcador } from '../../platform/maps/index.ts';
import { showMessageBar } from '../../ui/index.ts';
import {
  calcularTarifaYRuta,
  CATEGORIAS_TARIFA,
  DISTANCIA_INICIAL,
  ESTILO_MAPA,
  etiquetaNivel,
  masProductos,
  menosProductos,
  SERVICIO_INICIAL,
  SERVICIOS,
  SERVICIOS_ESPECIALES,
  TARIFA_INICIAL,
  tarifaAlMostrar,
  tarifaEnVivo,
  type Servicio,
} from './tarifas.ts';

const ACENTO = '#F97316';
const OSCURO = '#111827';
const FONDO = '#F5F5F5';
const ALTO_MAPA = 280;
const ZOOM_INICIAL = 15;
const MARGEN_CAMARA = 80;
const BARRA_ABIERTA = 128;
const BARRA_CERRADA = 56;

/** The screen's state and operations (`_TarifasScreenState`). */
function useTarifasScreenState() {
  const montado = useIsMounted();
  const [servicio, setServicio] = useState<Servicio>(SERVICIO_INICIAL);
  const [productos, setProductos] = useState(1);
  const [tarifa, setTarifa] = useState(TARIFA_INICIAL);
  const [distancia, setDistancia] = useState(DISTANCIA_INICIAL);
  const [ocupado, setOcupado] = useState(false);
  const [origen, setOrigen] = useState('');
  const [destino, setDestino] = useState('');
  const [marcadores, setMarcadores] = useState<readonly Marcador[]>([]);
  const [lineas, setLineas] = useState<readonly LineaRuta[]>([]);
  const [encuadre, setEncuadre] = useState<Encuadre | null>(null);
  const [mapaListo, setMapaListo] = useState(false);

  // What the chips and the counter show now, read when a calculation's result lands.
  const enPantalla = useRef({ servicio, productos });
  const _actualizarTarifaEnVivo = (s: Servicio, n: number) => setTarifa(tarifaEnVivo(s, n));

  const elegirServicio = (s: Servicio) => {
    enPantalla.current = { ...enPantalla.current, servicio: s };
    setServicio(s);
    _actualizarTarifaEnVivo(s, productos);
  };
  const cambiarProductos = (n: number) => {
    enPantalla.current = { ...enPantalla.current, productos: n };
    setProductos(n);
    _actualizarTarifaEnVivo(servicio, n);
  };

  const _calcularTarifaYRuta = async () => {
    setOcupado(true);
    try {
      const r = await calcularTarifaYRuta({ origen, destino }, rutasDeLaApp(), config.sufijoDireccion, log);
      if (!montado()) return;
      if (r.tipo === 'faltanDatos') {
        showMessageBar('Ingresa origen y destino', { durationMs: 4000 });
        return;
      }
      if (r.aviso) showMessageBar(r.aviso, { durationMs: 4000 });
      if (r.tipo === 'actualizar') {
        if (r.ruta) {
          setDistancia(r.ruta.distancia);
          setLineas([
            {
              id: 'ruta',
              puntos: r.ruta.puntos,
              color: ACENTO,
              ancho: 6,
              juntas: 'round',
              extremos: 'butt',
              geodesica: false,
            },
          ]);
        }
        const ahora = enPantalla.current;
        setTarifa(tarifaAlMostrar(ahora.servicio, ahora.productos, r.tarifaEstandar));
        setMarcadores([
          { id: 'origen', punto: r.origen, tono: 30 },
          { id: 'destino', punto: r.destino, tono: 210 },
        ]);
        setEncuadre({ ...r.limites, margen: MARGEN_CAMARA });
      }
    } finally {
      if (montado()) setOcupado(false);
    }
  };

  const alMapaListo = useCallback(() => setMapaListo(true), []);

  return {
    servicio,
    productos,
    tarifa,
    distancia,
    ocupado,
    origen,
    destino,
    marcadores,
    lineas,
    encuadre,
    mapaListo,
    setOrigen,
    setDestino,
    elegirServicio,
    cambiarProductos,
    _calcularTarifaYRuta,
    alMapaListo,
  };
}

type Estado = ReturnType<typeof useTarifasScreenState>;

/** How far the title bar has collapsed, from 0 (open) to 1 (pinned). */
function usePlegado(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const alDesplazar = () => setT(Math.min(1, Math.max(0, window.scrollY / (BARRA_ABIERTA - BARRA_CERRADA))));
    alDesplazar();
    window.addEventListener('scroll', alDesplazar, { passive: true });
    return () => window.removeEventListener('scroll', alDesplazar);
  }, []);
  return t;
}

export function TarifasScreen() {
  const navigator = useNavigator();
  const s = useTarifasScreenState();
  const plegado = usePlegado();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: FONDO, fontFamily: 'Poppins, sans-serif' }}>
      {_buildAppBar(plegado, () => navigator.pop())}
      <Box component="main" sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        {_buildServiceSelector(s)}
        <_SectionHeader icono={<RouteIcon />} titulo="Mapa de Ruta Real" />
        {_buildMapVisual(s)}
        {_buildCalculatorForm(s)}
        <_SectionHeader icono={<PaymentsIcon />} titulo="Estructura de Tarifas" />
        <Stack sx={{ gap: 1.5 }}>{CATEGORIAS_TARIFA.map(_buildTarifaCategory)}</Stack>
        <_SectionHeader icono={<StarsIcon />} titulo="Servicios Especiales" />
        <Stack sx={{ gap: 1.5 }}>
          {SERVICIOS_ESPECIALES.map((c) => (
            <_SpecialServiceCard
              key={c.titulo}
              icono={c.icono === 'banco' ? <AccountBalanceIcon /> : <ShoppingBasketIcon />}
              titulo={c.titulo}
              descripcion={c.texto}
              precio={c.precio}
            />
          ))}
        </Stack>
      </Box>
    </Box>
  );
}

function _buildAppBar(plegado: number, atras: () => void) {
  const recorrido = BARRA_ABIERTA - BARRA_CERRADA;
  return (
    // Sticky above the page by its collapsible part: it scrolls that far, then stays pinned.
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: -recorrido,
        zIndex: 1100,
        height: BARRA_ABIERTA,
        bgcolor: OSCURO,
        color: '#fff',
        boxShadow: plegado >= 1 ? 3 : 0,
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <IconButton
        aria-label="Atrás"
        onClick={atras}
        sx={{ color: 'inherit', position: 'absolute', left: 4, top: 4 + recorrido * plegado }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          fontFamily: 'Poppins, sans-serif',
          fontWeight: 700,
          fontSize: 26 - 6 * plegado,
          lineHeight: 1.2,
          // Open: under the back arrow; pinned: beside it, its text level with the arrow.
          pl: 2 + 5 * plegado,
          pb: 2 + 0.5 * plegado,
        }}
      >
        Tarifas Velarix
      </Typography>
    </Box>
  );
}

function _buildServiceSelector(s: Estado) {
  return (
    <Stack direction="row" role="radiogroup" aria-label="Servicio" sx={{ gap: 1, overflowX: 'auto', pb: 1 }}>
      {SERVICIOS.map((nombre) => {
        const elegido = s.servicio === nombre;
        return (
          <Chip
            key={nombre}
            label={nombre}
            role="radio"
            aria-checked={elegido}
            clickable
            onClick={() => s.elegirServicio(nombre)}
            sx={{
              fontFamily: 'Poppins, sans-serif',
              fontWeight: 600,
              bgcolor: elegido ? ACENTO : '#fff',
              color: elegido ? '#fff' : OSCURO,
              border: `1px solid ${elegido ? ACENTO : '#E5E7EB'}`,
              '&:hover': { bgcolor: elegido ? '#EA580C' : '#FFF7ED' },
            }}
          />
        );
      })}
    </Stack>
  );
}

function _buildMapVisual(s: Estado) {
  return (
    <Box
      sx={{ height: ALTO_MAPA, borderRadius: 4, overflow: 'hidden', boxShadow: 2, bgcolor: '#f5f5f5' }}
      data-listo={s.mapaListo ? 'si' : 'no'}
    >
      <MapaRuta
        apiKey={config.mapsApiKey}
        centro={config.centro}
        zoom={ZOOM_INICIAL}
        alto={ALTO_MAPA}
        marcadores={s.marcadores}
        lineas={s.lineas}
        encuadre={s.encuadre}
        estilo={ESTILO_MAPA}
        onListo={s.alMapaListo}
      />
    </Box>
  );
}

function _buildCalculatorForm(s: Estado) {
  return (
    <Paper elevation={0} sx={{ mt: 2, p: 2, borderRadius: 4, border: '1px solid #E5E7EB' }}>
      <Stack sx={{ gap: 1.5 }}>
        {_buildTextField('Dirección de Origen', <PlaceIcon />, s.origen, s.setOrigen)}
        {_buildTextField('Dirección de Destino', <FlagIcon />, s.destino, s.setDestino)}
        {s.servicio === 'Mercados' && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, flexWrap: 'wrap' }}>
            <Typography sx={{ fontFamily: 'Poppins, sans-serif', fontSize: 13 }}>Productos a comprar:</Typography>
            <IconButton
              aria-label="Menos productos"
              size="small"
              onClick={() => s.cambiarProductos(menosProductos(s.productos))}
            >
              <RemoveIcon />
            </IconButton>
            <Typography aria-label="Productos" sx={{ fontWeight: 700, minWidth: 24, textAlign: 'center' }}>
              {s.productos}
            </Typography>
            <IconButton
              aria-label="Más productos"
              size="small"
              onClick={() => s.cambiarProductos(masProductos(s.productos))}
            >
              <AddIcon />
            </IconButton>
            <Typography sx={{ fontSize: 12, color: '#6B7280' }}>{etiquetaNivel(s.productos)}</Typography>
          </Stack>
        )}
        <Stack direction="row" sx={{ justifyContent: 'space-around', py: 1 }}>
          {_buildInfoColumn('Distancia Vial', s.distancia, OSCURO)}
          {_buildInfoColumn('Tarifa', s.tarifa, ACENTO)}
        </Stack>
        <Button
          variant="contained"
          fullWidth
          disabled={s.ocupado}
          onClick={() => void s._calcularTarifaYRuta()}
          sx={{
            bgcolor: OSCURO,
            color: '#fff',
            py: 1.5,
            borderRadius: 3,
            fontFamily: 'Poppins, sans-serif',
            fontWeight: 700,
            '&:hover': { bgcolor: '#1F2937' },
          }}
        >
          {s.ocupado ? <CircularProgress size={22} aria-label="Calculando" sx={{ color: ACENTO }} /> : 'CALCULAR RUTA'}
        </Button>
      </Stack>
    </Paper>
  );
}

function _buildInfoColumn(titulo: string, valor: string, color: string) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, color: '#6B7280', fontFamily: 'Poppins, sans-serif' }}>{titulo}</Typography>
      <Typography aria-label={titulo} sx={{ fontSize: 20, fontWeight: 700, color, fontFamily: 'Poppins, sans-serif' }}>
        {valor}
      </Typography>
    </Box>
  );
}

function _buildTextField(hint: string, icono: ReactNode, valor: string, poner: (v: string) => void) {
  return (
    <TextField
      placeholder={hint}
      value={valor}
      onChange={(e) => poner(e.target.value)}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { 'aria-label': hint },
        input: { startAdornment: <InputAdornment position="start">{icono}</InputAdornment> },
      }}
      sx={{ '& .MuiOutlinedInput-root': { borderRadius: 3, bgcolor: '#F9FAFB' } }}
    />
  );
}

function _buildTarifaCategory(c: (typeof CATEGORIAS_TARIFA)[number]) {
  return (
    <Paper key={c.etiqueta} elevation={0} sx={{ p: 2, borderRadius: 4, border: '1px solid #E5E7EB' }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Box
          component="span"
          sx={{ bgcolor: c.color, color: '#fff', px: 1.2, py: 0.3, borderRadius: 2, fontSize: 12, fontWeight: 700 }}
        >
          {c.etiqueta}
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 20, color: OSCURO }}>{c.precio}</Typography>
      </Stack>
      <Typography sx={{ fontSize: 14, color: '#4B5563' }}>{c.texto}</Typography>
    </Paper>
  );
}

function _SectionHeader({ icono, titulo }: { icono: ReactNode; titulo: string }) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 3, mb: 1.5, color: OSCURO }}>
      <Box sx={{ color: ACENTO, display: 'flex' }}>{icono}</Box>
      <Typography component="h2" sx={{ fontFamily: 'Poppins, sans-serif', fontWeight: 700, fontSize: 18 }}>
        {titulo}
      </Typography>
    </Stack>
  );
}

function _SpecialServiceCard(props: { icono: ReactNode; titulo: string; descripcion: string; precio: string }) {
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 4, border: '1px solid #E5E7EB' }}>
      <Stack direction="row" sx={{ gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ bgcolor: '#FFF7ED', color: ACENTO, p: 1, borderRadius: 3, display: 'flex' }}>{props.icono}</Box>
        <Box sx={{ flexGrow: 1 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: OSCURO }}>
            {props.titulo}
          </Typography>
          <Typography sx={{ fontSize: 14, color: '#4B5563', whiteSpace: 'pre-line' }}>{props.descripcion}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: ACENTO, whiteSpace: 'nowrap' }}>
          {props.precio}
        </Typography>
      </Stack>
    </Paper>
  );
}
