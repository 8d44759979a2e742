// The order list of the first two tabs of the courier home: the waiting orders with
// "ACEPTAR AHORA" and the alarm, or the courier's orders in progress with "VER DETALLES".
import BoltIcon from '@mui/icons-material/Bolt';
import CircleIcon from '@mui/icons-material/Circle';
import HubIcon from '@mui/icons-material/Hub';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, Card, CardContent, Chip, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { PEDIDO, pedidoDoc, pedidosCol, usuarioDoc } from '../../models/index.ts';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { errorText, log } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { query, where } from '../../platform/refs.ts';
import { AudioService } from '../../services/audio_service.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { aceptandoAqui } from './avisos_despacho.ts';
import { DetalleServicioScreen } from './detalle_servicio_screen.tsx';
import {
  accionAlarma,
  aceptarServicio,
  aceptarSiDisponible,
  pedidosVisibles,
  PISTA_TARJETA,
  TEXTO_ACEPTAR,
  TEXTO_VER_DETALLES,
  textoDesde,
  textoHacia,
  textoPrecio,
  textoSinServicios,
  tieneCliente,
  tituloTarjeta,
  type ModoTablero,
} from './tablero.ts';

const NARANJA = '#FF9800';

export interface ContenidoPedidosProps extends ModoTablero {
  /** Moves on at every redraw of the home, which asks the alarm again. */
  redibujo: number;
}

export function ContenidoPedidos({ estadoFiltro, modoDisponible, redibujo }: ContenidoPedidosProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The home belongs to the courier signed in when it opened.
  const [uid] = useState(() => getPlatform().auth.currentUser?.uid ?? null);
  const [aceptando, setAceptando] = useState<ReadonlySet<string>>(new Set());

  // Couriers may query only the waiting orders or their own (the rules check the filters).
  const consulta = useMemo(() => {
    if (!modoDisponible && uid === null) return null;
    const filtros = [where(PEDIDO.estado, '==', estadoFiltro)];
    if (!modoDisponible) filtros.push(where(PEDIDO.mensajeroId, '==', uid ?? ''));
    return query(pedidosCol(), ...filtros);
  }, [estadoFiltro, modoDisponible, uid]);
  // A failed query shows the progress indicator and is asked again at the next redraw.
  const resultado = useConsultaEnVivo(consulta, redibujo);
  const docs = resultado.estado === 'datos' ? resultado.docs : null;

  const modo = useMemo(() => ({ estadoFiltro, modoDisponible }), [estadoFiltro, modoDisponible]);
  const visibles = useMemo(() => (docs ? pedidosVisibles(docs, modo, uid) : null), [docs, modo, uid]);

  // After the frame is drawn, on every result and every redraw of the home: a ring that
  // has ended starts anew while orders wait; the service ignores requests while ringing.
  useEffect(() => {
    if (visibles === null) return;
    const accion = accionAlarma(modo, visibles.length);
    if (accion === 'reproducir') void AudioService.reproducirAlarma();
    else if (accion === 'detener') AudioService.detenerAlarma();
  }, [visibles, modo, redibujo]);

  const _abrirDetalle = (pedidoId: string) => void navigator.push(<DetalleServicioScreen pedidoId={pedidoId} />);

  const _aceptarServicio = async (pedidoId: string) => {
    const { auth, db } = getPlatform();
    const ref = pedidoDoc(pedidoId);
    setAceptando((s) => new Set(s).add(pedidoId));
    // His own acceptance is no news when the order reaches his list.
    aceptandoAqui.add(pedidoId);
    try {
      await aceptarServicio({
        uid: auth.currentUser?.uid ?? null,
        detenerAlarma: () => AudioService.detenerAlarma(),
        aceptar: (uid) => db.runTransaction((tx) => aceptarSiDisponible(tx, ref, usuarioDoc(uid), uid)),
        mostrado: isMounted,
        abrirDetalle: () => _abrirDetalle(pedidoId),
        avisarPerdido: (t) => showMessageBar(t, { background: MESSAGE_COLOR.update }),
        log,
        errorText,
      });
    } finally {
      if (isMounted())
        setAceptando((s) => {
          const n = new Set(s);
          n.delete(pedidoId);
          return n;
        });
    }
  };

  // One full-width button; while an acceptance runs it stays in place, disabled, so
  // the card keeps its size and a second press cannot go out.
  const _buildActionBar = (pedidoId: string, disponible: boolean) =>
    disponible ? (
      <Button
        fullWidth
        variant="contained"
        disabled={aceptando.has(pedidoId)}
        startIcon={<BoltIcon />}
        onClick={() => void _aceptarServicio(pedidoId)}
        sx={botonSx('#2E7D32')}
      >
        {TEXTO_ACEPTAR}
      </Button>
    ) : (
      <Button
        fullWidth
        variant="contained"
        startIcon={<VisibilityIcon />}
        onClick={() => _abrirDetalle(pedidoId)}
        sx={botonSx('#424242')}
      >
        {TEXTO_VER_DETALLES}
      </Button>
    );

  if (visibles === null) {
    return (
      <Centro>
        <CircularProgress aria-label="Cargando" />
      </Centro>
    );
  }
  if (visibles.length === 0) {
    return (
      <Centro>
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{textoSinServicios(estadoFiltro)}</Typography>
      </Centro>
    );
  }
  return (
    <Stack spacing={2} sx={{ p: 2 }} component="ul" aria-label={`Servicios ${estadoFiltro}`} style={{ margin: 0 }}>
      {visibles.map((d) => (
        <Box component="li" key={d.id} sx={{ listStyle: 'none' }}>
          <Tarjeta pedido={d.data()} disponible={modoDisponible}>
            {_buildActionBar(d.id, modoDisponible)}
          </Tarjeta>
        </Box>
      ))}
    </Stack>
  );
}

function botonSx(color: string) {
  return {
    height: 50,
    borderRadius: 0,
    fontWeight: 700,
    letterSpacing: 0.5,
    bgcolor: color,
    color: '#FFFFFF',
    boxShadow: 'none',
    '&:hover': { bgcolor: color, filter: 'brightness(0.92)', boxShadow: 'none' },
    '&.Mui-disabled': { bgcolor: color, color: '#FFFFFF', opacity: 0.7 },
  };
}

function Centro({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh', p: 3 }}>
      {children}
    </Box>
  );
}

function Tarjeta({ pedido, disponible, children }: { pedido: DocumentData; disponible: boolean; children: ReactNode }) {
  const conCliente = tieneCliente(pedido);
  const precio = textoPrecio(pedido);
  const titulo = tituloTarjeta(pedido);
  return (
    <Card
      component="article"
      aria-label={titulo}
      elevation={2}
      sx={{ borderRadius: '14px', border: disponible ? `1px solid ${NARANJA}` : 'none', overflow: 'hidden' }}
    >
      <CardContent sx={{ pb: '12px !important' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '10px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#FFFFFF',
              background: conCliente
                ? 'linear-gradient(135deg, #3949AB, #7986CB)'
                : 'linear-gradient(135deg, #EF6C00, #FFB74D)',
            }}
          >
            {conCliente ? <PersonIcon /> : <HubIcon />}
          </Box>
          <Typography component="h3" noWrap sx={{ flexGrow: 1, minWidth: 0, fontWeight: 700, fontSize: 16 }}>
            {titulo}
          </Typography>
          {precio !== null && (
            <Chip
              label={precio}
              size="small"
              sx={{ bgcolor: '#E8F5E9', color: '#2E7D32', fontWeight: 700, flexShrink: 0 }}
            />
          )}
        </Box>
        <Linea icono={<CircleIcon sx={{ fontSize: 12, color: '#1E88E5' }} />} texto={textoDesde(pedido)} />
        <Linea icono={<LocationOnIcon sx={{ fontSize: 18, color: '#E53935' }} />} texto={textoHacia(pedido)} />
        <Typography sx={{ mt: 1, fontSize: 12, fontStyle: 'italic', color: 'text.secondary' }}>
          {PISTA_TARJETA}
        </Typography>
      </CardContent>
      {children}
    </Card>
  );
}

function Linea({ icono, texto }: { icono: ReactNode; texto: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Box sx={{ width: 18, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>{icono}</Box>
      <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
        {texto}
      </Typography>
    </Box>
  );
}
