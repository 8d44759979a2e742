// The order board: one state tab's live list of cards, each with its chat badge, and
// the dispatch assistant.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleIcon from '@mui/icons-material/Circle';
import EditIcon from '@mui/icons-material/Edit';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MarkUnreadChatAltIcon from '@mui/icons-material/MarkUnreadChatAlt';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonIcon from '@mui/icons-material/Person';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { LatLng } from '../../../common/maps/centro.ts';
import { config } from '../../config.ts';
import { calcularLlegada, type Llegada } from '../../models/llegada.ts';
import { rutasDeLaApp } from '../../platform/maps/index.ts';
import { ESTADO_PEDIDO, PEDIDO } from '../../models/index.ts';
import { COLOR_PRESENCIA } from '../../models/presencia.ts';
import { useBackCloses } from '../../navigation/index.ts';
import type { DocumentData, QueryDocumentSnapshot } from '../../platform/port.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { withMessageSpace } from '../../ui/message_space.ts';
import { claveLineaCliente, LineaCliente } from './tarjeta_linea.tsx';
import {
  alResultadoBadge,
  claveTarjeta,
  puedeAsignarse,
  textoLugar,
  textoMensajeroDeTarjeta,
  textoValor,
} from './admin.ts';
import { consultaMensajerosActivos, consultaNoLeidosDelMensajero, consultaTab } from './admin_consultas.ts';
import { COLOR, useAdmin, useEstado } from './admin_hooks.ts';
import { RutaDelAsistente } from './ruta_asistente.tsx';
import { useAhora, useDocs, useRecogida } from './admin_mapa.tsx';
import { aMedirConDirections, filasAsistente, type Doc } from './mapa_operaciones.ts';

/** `_buildListaPedidos`: the page of one state tab. */
export function ListaPedidos({ estado, dia }: { estado: string; dia: number }) {
  const q = useMemo(() => consultaTab(estado, new Date(dia)), [estado, dia]);
  const r = useConsultaEnVivo(q);
  if (r.estado === 'error') return <Centro>Error de conexión</Centro>;
  if (r.estado === 'cargando')
    return (
      <Centro>
        <CircularProgress aria-label="Cargando" sx={{ color: COLOR.naranja }} />
      </Centro>
    );
  if (r.docs.length === 0) return <Centro>No hay pedidos aquí</Centro>;
  return <ListaVirtual docs={r.docs} />;
}

function Centro({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, color: 'grey.600' }}>
      {children}
    </Box>
  );
}

const ALTO_TARJETA = 96;

// Only the cards in view are built (and hold a badge query); the others wait until scrolled to.
function ListaVirtual({ docs }: { docs: readonly QueryDocumentSnapshot[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer's answers are used right here, never handed to memoised children.
  // eslint-disable-next-line react-hooks/incompatible-library
  const v = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ALTO_TARJETA,
    getItemKey: (i) => docs[i].id,
    overscan: 4,
  });
  return (
    <Box ref={scroller} role="list" aria-label="Pedidos" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
      <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((it) => {
          const d = docs[it.index];
          return (
            <Box
              key={it.key}
              data-index={it.index}
              ref={v.measureElement}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)`, py: 0.75 }}
            >
              <TarjetaPedido id={d.id} doc={d} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// The fields a card shows: it redraws only when one of them or the selection changes.
const CAMPOS_TARJETA = [PEDIDO.origen, PEDIDO.destino, PEDIDO.valor, PEDIDO.mensajeroNombre, PEDIDO.estado] as const;

function vistaDe(doc: QueryDocumentSnapshot): DocumentData {
  const v: DocumentData = {};
  for (const f of CAMPOS_TARJETA) {
    const x = doc.get(f);
    if (x !== undefined) v[f] = x;
  }
  return v;
}

const TarjetaPedido = memo(
  function TarjetaPedido({ id, doc }: { id: string; doc: QueryDocumentSnapshot }) {
    const s = useAdmin();
    const seleccionado = useEstado((e) => e._pedidoSeleccionado === id);
    const data = doc.data();
    const ruta = `${textoLugar(data[PEDIDO.origen])} → ${textoLugar(data[PEDIDO.destino])}`;
    return (
      <Box
        component="article"
        aria-label={ruta}
        aria-current={seleccionado ? 'true' : undefined}
        onClick={() => s._seleccionarPedido(id, doc.data())}
        sx={{
          display: 'flex',
          flexDirection: { xs: 'column', md: 'row' },
          alignItems: { xs: 'stretch', md: 'center' },
          gap: { xs: 1, md: 1.5 },
          p: 1.5,
          cursor: 'pointer',
          borderRadius: 3,
          bgcolor: seleccionado ? 'rgba(255,152,0,0.06)' : COLOR.blanco,
          border: seleccionado ? `2px solid ${COLOR.naranja}` : `1px solid ${COLOR.borde}`,
          boxShadow: seleccionado ? 'none' : '0 1px 3px rgba(0,0,0,0.06)',
        }}
      >
        {/* On a phone the addresses take the whole width and the amount goes below them. */}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexWrap: { xs: 'wrap', md: 'nowrap' },
            columnGap: 1.5,
            rowGap: 0.5,
            flex: 1,
            minWidth: 0,
          }}
        >
          <Avatar sx={{ bgcolor: seleccionado ? COLOR.naranja : '#E5E7EB', color: seleccionado ? '#FFF' : COLOR.navy }}>
            <DeliveryDiningIcon />
          </Avatar>
          <Box sx={{ flex: { xs: '1 1 calc(100% - 52px)', md: 3 }, minWidth: 0 }}>
            <Linea
              icono={<CircleIcon sx={{ fontSize: 10, color: COLOR.azul }} />}
              texto={textoLugar(data[PEDIDO.origen])}
            />
            <Linea
              icono={<LocationOnIcon sx={{ fontSize: 14, color: '#F44336' }} />}
              texto={textoLugar(data[PEDIDO.destino])}
            />
            <LineaCliente data={data} />
          </Box>
          <Box
            sx={{ width: '1px', alignSelf: 'stretch', bgcolor: COLOR.borde, display: { xs: 'none', md: 'block' } }}
          />
          <Box sx={{ flex: { xs: '1 1 100%', md: 2 }, minWidth: 0, pl: { xs: '52px', md: 0 } }}>
            <Typography sx={{ fontWeight: 700, color: '#2E7D32' }}>{textoValor(data)}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.600', minWidth: 0 }}>
              <PersonIcon sx={{ fontSize: 16 }} />
              <Typography variant="body2" noWrap>
                {textoMensajeroDeTarjeta(data)}
              </Typography>
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1 }}>
          {puedeAsignarse(data) && (
            <Button
              variant="contained"
              size="small"
              startIcon={<PersonAddIcon />}
              onClick={(e) => {
                e.stopPropagation();
                s._mostrarAsistenteDespacho(id);
              }}
              sx={{
                bgcolor: COLOR.navy,
                color: '#FFF',
                '&:hover': { bgcolor: '#1F2937' },
                fontWeight: 700,
                flexShrink: 0,
              }}
            >
              ASIGNAR
            </Button>
          )}
          <BadgeChat pedidoId={id} />
          <Tooltip title="Editar">
            <IconButton
              aria-label="Editar"
              onClick={(e) => {
                e.stopPropagation();
                s._abrirModalPedido({ pedidoId: id, data: doc.data() });
              }}
              sx={{ color: COLOR.naranja }}
            >
              <EditIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    );
  },
  (a, b) =>
    a.id === b.id &&
    claveTarjeta(vistaDe(a.doc)) === claveTarjeta(vistaDe(b.doc)) &&
    claveLineaCliente(a.doc) === claveLineaCliente(b.doc),
);

function Linea({ icono, texto }: { icono: React.ReactNode; texto: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      {icono}
      {/* One line with an ellipsis on a wide board; a phone gives an address up to two lines. */}
      <Typography
        sx={{
          fontSize: 14,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: { xs: 'normal', md: 'nowrap' },
          overflowWrap: 'anywhere',
          display: { xs: '-webkit-box', md: 'block' },
          WebkitLineClamp: { xs: 2 },
          WebkitBoxOrient: 'vertical',
        }}
      >
        {texto}
      </Typography>
    </Box>
  );
}

/** `_buildChatBadge`: the courier's unread messages of one order on display. */
function BadgeChat({ pedidoId }: { pedidoId: string }) {
  const s = useAdmin();
  const q = useMemo(() => consultaNoLeidosDelMensajero(pedidoId), [pedidoId]);
  const r = useConsultaEnVivo(q);
  const n = r.estado === 'datos' ? r.docs.length : 0;
  // Once per result, after it is drawn.
  useEffect(() => {
    if (r.estado !== 'datos') return;
    if (alResultadoBadge(s._noLeidosVistos, pedidoId, r.docs.length)) void s._reproducirAlerta10Segundos();
  }, [r, s, pedidoId]);
  if (n === 0) return <ChatBubbleOutlineIcon aria-label="Sin mensajes nuevos" sx={{ color: 'grey.500', mx: 0.5 }} />;
  return (
    <Box
      role="status"
      aria-label={`${n} mensajes sin leer`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: '#F44336',
        color: '#FFF',
        borderRadius: 10,
        px: 1,
        py: 0.25,
      }}
    >
      <MarkUnreadChatAltIcon sx={{ fontSize: 16 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{n}</Typography>
    </Box>
  );
}

/** `_mostrarAsistenteDespacho`: the active couriers, live, for one order. */
export function AsistenteDespacho() {
  const s = useAdmin();
  const pedidoId = useEstado((e) => e.asistentePara);
  const abierto = pedidoId !== null;
  useBackCloses(abierto, () => s.cerrarAsistente());
  return (
    <Drawer
      anchor="bottom"
      open={abierto}
      onClose={() => s.cerrarAsistente()}
      slotProps={{
        paper: {
          sx: {
            height: '70vh',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            p: 2.5,
            pb: withMessageSpace(20),
          },
          'aria-label': 'Asignar Mensajero Manualmente',
          role: 'dialog',
        } as never,
      }}
    >
      <Box sx={{ width: 40, height: 5, bgcolor: 'grey.300', borderRadius: 3, mx: 'auto', mb: 2 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Asignar Mensajero Manualmente
      </Typography>
      <Typography sx={{ color: 'grey.600', mb: abierto ? 0.5 : 2 }}>
        Selecciona un mensajero activo para este pedido
      </Typography>
      {abierto && <RutaDelAsistente pedidoId={pedidoId} />}
      {abierto && <ListaActivos pedidoId={pedidoId} />}
    </Drawer>
  );
}

/**
 * With a maps key the town graph is not the real town: the nearest online couriers are
 * measured by Directions (a few requests per open assistant); undefined without a key.
 */
function useLlegadasDirections(
  mensajeros: readonly Doc[],
  recogida: LatLng | null,
  ahora: number,
): ReadonlyMap<string, Llegada> | undefined {
  const [medidas, setMedidas] = useState<ReadonlyMap<string, Llegada>>(() => new Map());
  const pedir = useMemo(
    () => (config.mapsApiKey && recogida ? aMedirConDirections(mensajeros, recogida, ahora) : []),
    [mensajeros, recogida, ahora],
  );
  // Asked again only when who is measured, or where from, changes.
  const clave = pedir.map((p) => `${p.uid}@${p.punto.lat},${p.punto.lng}`).join('|');
  useEffect(() => {
    if (!recogida || pedir.length === 0) return;
    let vivo = true;
    const rutas = rutasDeLaApp();
    void Promise.all(
      pedir.map(async (p) => [p.uid, await calcularLlegada(p.punto, recogida, { conClave: true, rutas })] as const),
    ).then((r) => {
      if (!vivo) return;
      const m = new Map<string, Llegada>();
      for (const [uid, l] of r) if (l) m.set(uid, l);
      setMedidas(m);
    });
    return () => {
      vivo = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clave, recogida]);
  return config.mapsApiKey ? medidas : undefined;
}

function ListaActivos({ pedidoId }: { pedidoId: string }) {
  const s = useAdmin();
  const q = useMemo(() => consultaMensajerosActivos(), []);
  const qEnCurso = useMemo(() => consultaTab(ESTADO_PEDIDO.aceptado, new Date(0)), []);
  const r = useConsultaEnVivo(q);
  const mensajeros = useDocs(r);
  const enCurso = useDocs(useConsultaEnVivo(qEnCurso));
  const ahora = useAhora(mensajeros);
  const recogida = useRecogida(pedidoId);
  const porDirections = useLlegadasDirections(mensajeros, recogida, ahora);
  // Free and online first, the nearest to the pickup first among them.
  const filas = useMemo(
    () => filasAsistente(mensajeros, enCurso, recogida, ahora, config.velocidadPuebloKmh, porDirections),
    [mensajeros, enCurso, recogida, ahora, porDirections],
  );
  if (r.estado !== 'datos')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 4 }}>
        <CircularProgress aria-label="Cargando" sx={{ color: COLOR.naranja }} />
      </Box>
    );
  if (r.docs.length === 0)
    return <Typography sx={{ textAlign: 'center', mt: 4 }}>No hay mensajeros activos en este momento</Typography>;
  return (
    <List aria-label="Mensajeros activos" sx={{ overflowY: 'auto' }}>
      {filas.map((f) => {
        const color = COLOR_PRESENCIA[f.presencia.color];
        return (
          <ListItemButton key={f.doc.id} onClick={() => void s.elegirEnAsistente(f.doc.id, f.nombre)}>
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: `${color}1F`, color }}>
                <TwoWheelerIcon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={f.nombre}
              secondary={
                <>
                  <Box component="span" sx={{ display: 'block', color: f.disponible ? '#2E7D32' : color }}>
                    {f.detalle}
                  </Box>
                  {f.distancia && (
                    <Box component="span" sx={{ display: 'block', color: 'grey.600', fontSize: 13 }}>
                      {f.distancia}
                    </Box>
                  )}
                </>
              }
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
            <CheckCircleIcon sx={{ color: COLOR.naranja }} />
          </ListItemButton>
        );
      })}
    </List>
  );
}
