// The overlays of the client home: today's notices, the schedule alert, the
// cancellation and the courier's sheet.
import ChatIcon from '@mui/icons-material/Chat';
import InfoIcon from '@mui/icons-material/Info';
import PhoneIcon from '@mui/icons-material/Phone';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NOTIFICACION } from '../../../common/names.ts';
import { seguimientoPath } from '../../../common/seguimiento.ts';
import { notificacionesCol } from '../../models/refs.ts';
import { errorText, getDevice, log } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { doc, orderBy, query, where } from '../../platform/refs.ts';
import { useBackCloses } from '../../navigation/index.ts';
import { MESSAGE_COLOR, showMessageBar } from '../../ui/index.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { cancelarPedido, MSG_CANCELACION_NO_DISPONIBLE, MSG_CANCELACION_TOMADO } from './cancelacion.ts';
import { BOTON_ALERTA, COLOR_ACENTO, inicioDeHoy, vistaAviso, vistaMensajero, type Alerta } from './cliente.ts';

export const COLOR_OSCURO = '#111827';
export const COLOR_TEXTO_SECUNDARIO = '#374151';
const COLOR_WHATSAPP = '#25D366';

const hojaSx = { borderTopLeftRadius: 20, borderTopRightRadius: 20 } as const;

function Asa() {
  return <Box sx={{ width: 40, height: 5, borderRadius: 3, bgcolor: '#D1D5DB', mx: 'auto', my: 1.5 }} />;
}

function Centrado({ alto, children }: { alto?: number | string; children: ReactNode }) {
  return (
    <Box sx={{ height: alto ?? '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/** The last value that was not null: an overlay keeps its content while it closes. */
function useUltimo<T>(valor: T | null): T | null {
  const [ultimo, setUltimo] = useState(valor);
  if (valor !== null && valor !== ultimo) setUltimo(valor);
  return valor ?? ultimo;
}

// ---------------------------------------------------------------- notices

/** `_mostrarNotificaciones`: today is taken when the sheet opens, so it lives in the content. */
export function HojaNotificaciones({ abierta, alCerrar }: { abierta: boolean; alCerrar: () => void }) {
  useBackCloses(abierta, alCerrar);
  return (
    <Drawer
      anchor="bottom"
      open={abierta}
      onClose={alCerrar}
      slotProps={{ paper: { sx: { ...hojaSx, height: '70vh' }, 'aria-label': 'Notificaciones de Hoy' } }}
    >
      {/* Mounted while open (the drawer drops it once closed), so "today" is taken at opening. */}
      <ListaNotificaciones />
    </Drawer>
  );
}

function ListaNotificaciones() {
  const [hoy] = useState(() => inicioDeHoy(new Date()));
  const [consulta] = useState(() =>
    query(notificacionesCol(), where(NOTIFICACION.fecha, '>=', hoy), orderBy(NOTIFICACION.fecha, 'desc')),
  );
  const avisos = useConsultaEnVivo(consulta);
  let cuerpo: ReactNode;
  if (avisos.estado === 'cargando') {
    cuerpo = (
      <Centrado>
        <CircularProgress sx={{ color: COLOR_ACENTO }} />
      </Centrado>
    );
  } else if (avisos.estado === 'error' || avisos.docs.length === 0) {
    cuerpo = (
      <Centrado>
        <Typography color="text.secondary">No hay notificaciones el día de hoy.</Typography>
      </Centrado>
    );
  } else {
    cuerpo = (
      <Stack spacing={1.5} sx={{ px: 2, pb: 2 }}>
        {avisos.docs.map((d) => {
          const v = vistaAviso(d.data());
          return (
            <Card key={d.id} variant="outlined" sx={{ borderRadius: 3 }} data-testid="aviso">
              <CardContent sx={{ '&:last-child': { pb: 2 } }}>
                <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
                  <Typography sx={{ color: COLOR_ACENTO, fontWeight: 700 }}>{v.titulo}</Typography>
                  <Typography variant="caption" sx={{ color: COLOR_TEXTO_SECUNDARIO, whiteSpace: 'nowrap' }}>
                    {v.hora}
                  </Typography>
                </Stack>
                <Typography sx={{ color: COLOR_TEXTO_SECUNDARIO, mt: 0.5, whiteSpace: 'pre-line' }}>
                  {v.mensaje}
                </Typography>
              </CardContent>
            </Card>
          );
        })}
      </Stack>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Asa />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR_OSCURO, px: 2, pb: 1.5 }}>
        Notificaciones de Hoy
      </Typography>
      <Box sx={{ flexGrow: 1, overflowY: 'auto' }}>{cuerpo}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------- schedule alert

/** `_mostrarAlertaHorario`. */
export function AlertaHorario({ alerta, alCerrar }: { alerta: Alerta | null; alCerrar: () => void }) {
  const mostrada = useUltimo(alerta);
  useBackCloses(alerta !== null, alCerrar);
  return (
    <Dialog open={alerta !== null} onClose={alCerrar} slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      {mostrada && (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700 }}>
            <InfoIcon sx={{ color: COLOR_ACENTO }} />
            {mostrada.titulo}
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: COLOR_TEXTO_SECUNDARIO }}>{mostrada.mensaje}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={alCerrar} sx={{ color: COLOR_ACENTO, fontWeight: 700 }}>
              {BOTON_ALERTA}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

// ---------------------------------------------------------------- cancellation

/** `_confirmarCancelacion`. A failing deletion is not reported: the dialog stays and the order too. */
export function ConfirmarCancelacion({ pedidoId, alCerrar }: { pedidoId: string | null; alCerrar: () => void }) {
  /** The order whose deletion is running; its answer acts only while its dialog is shown. */
  const [borrando, setBorrando] = useState<string | null>(null);
  const actual = useRef(pedidoId);
  useBackCloses(pedidoId !== null, alCerrar);
  useEffect(() => {
    actual.current = pedidoId;
  }, [pedidoId]);
  const confirmar = async (id: string) => {
    setBorrando(id);
    try {
      const r = await cancelarPedido(getPlatform().db, id);
      if (r !== 'cancelado') {
        const texto = r === 'tomado' ? MSG_CANCELACION_TOMADO : MSG_CANCELACION_NO_DISPONIBLE;
        showMessageBar(texto, { background: MESSAGE_COLOR.update, floating: true });
      }
      if (actual.current === id) alCerrar();
    } catch {
      // Left as it was, as the dialog promises nothing else.
    } finally {
      setBorrando((b) => (b === id ? null : b));
    }
  };
  return (
    <Dialog open={pedidoId !== null} onClose={alCerrar} slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>¿Cancelar pedido?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: COLOR_TEXTO_SECUNDARIO }}>
          ¿Estás seguro de que deseas cancelar este envío? Esta acción no se puede deshacer.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={alCerrar} sx={{ color: 'text.secondary' }}>
          No, volver
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={borrando !== null && borrando === pedidoId}
          onClick={() => pedidoId !== null && void confirmar(pedidoId)}
        >
          Sí, cancelar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------- courier sheet

/**
 * `_mostrarInfoMensajero`: the order's courier card as read when the sheet opened (the
 * backend keeps it for the order in course; clients never read a courier's profile).
 */
export function HojaMensajero({ pedidoId, alCerrar }: { pedidoId: string | null; alCerrar: () => void }) {
  const id = useUltimo(pedidoId);
  useBackCloses(pedidoId !== null, alCerrar);
  return (
    <Drawer
      anchor="bottom"
      open={pedidoId !== null}
      onClose={alCerrar}
      slotProps={{ paper: { sx: hojaSx, 'aria-label': 'Información del mensajero' } }}
    >
      {id !== null && <FichaMensajero key={id} pedidoId={id} />}
    </Drawer>
  );
}

type Lectura = { estado: 'leyendo' } | { estado: 'sin datos' } | { estado: 'listo'; perfil: DocumentData };

function FichaMensajero({ pedidoId }: { pedidoId: string }) {
  const [lectura, setLectura] = useState<Lectura>({ estado: 'leyendo' });
  useEffect(() => {
    let vigente = true;
    getPlatform()
      .db.getDoc(doc(seguimientoPath(pedidoId)))
      .then((s) => {
        const perfil = s.data();
        if (vigente) setLectura(perfil ? { estado: 'listo', perfil } : { estado: 'sin datos' });
      })
      .catch(() => vigente && setLectura({ estado: 'sin datos' }));
    return () => {
      vigente = false;
    };
  }, [pedidoId]);

  if (lectura.estado === 'leyendo') {
    return (
      <Centrado alto={200}>
        <CircularProgress sx={{ color: COLOR_ACENTO }} />
      </Centrado>
    );
  }
  if (lectura.estado === 'sin datos') {
    return (
      <Centrado alto={200}>
        <Typography color="text.secondary">Información no disponible</Typography>
      </Centrado>
    );
  }
  const v = vistaMensajero(lectura.perfil);
  const contactar = async () => {
    const enlaces = getDevice().links;
    try {
      if (await enlaces.canOpen(v.enlaceWhatsApp)) await enlaces.open(v.enlaceWhatsApp);
    } catch (e) {
      // Nothing is shown either way.
      log('No se pudo abrir WhatsApp: ' + errorText(e));
    }
  };
  return (
    <Stack sx={{ alignItems: 'center', px: 3, pb: 3, gap: 1.5 }}>
      <Asa />
      {v.fotoUrl !== null ? (
        <Avatar src={v.fotoUrl} alt={v.nombre} sx={{ width: 80, height: 80 }} />
      ) : (
        <Avatar sx={{ width: 80, height: 80, bgcolor: '#FFF3E0' }} aria-label="Sin foto">
          <TwoWheelerIcon sx={{ color: COLOR_ACENTO, fontSize: 40 }} />
        </Avatar>
      )}
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, color: COLOR_OSCURO }}>
        {v.nombre}
      </Typography>
      <Chip label={v.placa} sx={{ bgcolor: '#E3F2FD', color: '#1565C0', fontWeight: 700 }} />
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <PhoneIcon fontSize="small" />
        <Typography>{v.telefono}</Typography>
      </Stack>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ChatIcon />}
        onClick={() => void contactar()}
        sx={{
          mt: 1,
          py: 1.4,
          borderRadius: 3,
          bgcolor: COLOR_WHATSAPP,
          fontWeight: 700,
          '&:hover': { bgcolor: COLOR_WHATSAPP, filter: 'brightness(0.95)' },
        }}
      >
        Contactar por WhatsApp
      </Button>
    </Stack>
  );
}
