// Dispatch over the dashboard: the reassignment's confirmation, the dispatcher's
// cancellation with its reason, the order's timeline (shown in the editor) and the
// day's cancellations (beside the finished orders).
import BlockIcon from '@mui/icons-material/Block';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { esCancelable, MAX_DETALLE_CANCELACION } from '../../../common/despacho.ts';
import { pruebaDe } from '../../../common/entrega.ts';
import { pedidoDoc } from '../../models/index.ts';
import { useBackCloses } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { PruebaEntrega } from '../../ui/prueba_entrega.tsx';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { COLOR, useAdmin, useCampo, useEstado } from './admin_hooks.ts';
import { consultaCancelacionesDelDia, consultaHistorial } from './consultas_despacho.ts';
import { OPCIONES_MOTIVO, rutaDe, textoConfirmarReasignacion } from './despacho.ts';
import { textoEvento, textoHora, textoRegistro } from './historial_texto.ts';

const ROJO = '#D32F2F';

/** Asked before an order in course changes courier. */
export function DialogoReasignar() {
  const s = useAdmin();
  const r = useEstado((e) => e.reasignacion);
  useBackCloses(r !== null, () => s.cancelarReasignacion());
  return (
    <Dialog open={r !== null} onClose={() => s.cancelarReasignacion()} aria-labelledby="titulo-reasignar">
      {r && (
        <>
          <DialogContent>
            <Typography id="titulo-reasignar" variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              Reasignar pedido
            </Typography>
            <Typography>{textoConfirmarReasignacion(r.pedido, r.anteriorNombre, r.nombre)}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => s.cancelarReasignacion()} sx={{ color: 'grey.600' }}>
              Cancelar
            </Button>
            <Button
              variant="contained"
              onClick={() => void s.confirmarReasignacion()}
              sx={{ bgcolor: COLOR.naranja, color: '#FFF', fontWeight: 700, '&:hover': { bgcolor: '#F57C00' } }}
            >
              Reasignar
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** "Cancelar pedido": a reason from the list is required, the text beside it is not. */
export function DialogoCancelarPedido() {
  const s = useAdmin();
  const c = useEstado((e) => e.cancelando);
  const motivo = useEstado((e) => e.motivoCancelacion);
  const detalle = useCampo(s._campoDetalleCancelacion);
  useBackCloses(c !== null, () => s.cerrarCancelacion());
  return (
    <Dialog
      open={c !== null}
      onClose={() => s.cerrarCancelacion()}
      aria-labelledby="titulo-cancelar-pedido"
      slotProps={{ paper: { sx: { width: 460, maxWidth: 'calc(100% - 32px)', borderRadius: 4 } } }}
    >
      {c && (
        <>
          <DialogContent>
            <Typography id="titulo-cancelar-pedido" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              Cancelar pedido
            </Typography>
            <Typography sx={{ color: 'grey.600', mb: 2 }}>{rutaDe(c.pedido)}</Typography>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>Motivo</Typography>
            <RadioGroup
              aria-label="Motivo"
              value={motivo}
              onChange={(e) => s.elegirMotivo(e.target.value)}
              sx={{ mb: 1.5 }}
            >
              {OPCIONES_MOTIVO.map((m) => (
                <FormControlLabel key={m} value={m} control={<Radio size="small" />} label={m} />
              ))}
            </RadioGroup>
            <TextField
              label="Detalle (opcional)"
              value={detalle}
              onChange={(e) => s._campoDetalleCancelacion.cambiar(e.target.value)}
              fullWidth
              multiline
              rows={2}
              slotProps={{ htmlInput: { maxLength: MAX_DETALLE_CANCELACION } }}
            />
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2.5 }}>
            <Button onClick={() => s.cerrarCancelacion()} sx={{ color: 'grey.600' }}>
              Volver
            </Button>
            <Button
              variant="contained"
              onClick={() => void s.confirmarCancelacion()}
              sx={{ bgcolor: ROJO, color: '#FFF', fontWeight: 700, '&:hover': { bgcolor: '#B71C1C' } }}
            >
              Cancelar pedido
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The editor's dispatch section: the order's timeline and, while it can be, "Cancelar pedido". */
export function SeccionDespacho({ pedidoId }: { pedidoId: string }) {
  const s = useAdmin();
  const [pedido, setPedido] = useState<DocumentData | undefined | null>(null);
  useEffect(
    () =>
      getPlatform().db.onSnapshot(
        pedidoDoc(pedidoId),
        (d) => setPedido(d.exists() ? d.data() : undefined),
        () => setPedido(undefined),
      ),
    [pedidoId],
  );
  return (
    <Box sx={{ mt: 3 }}>
      {pedido && <PruebaEntrega pedido={pedido} />}
      <Typography sx={{ fontWeight: 700, color: COLOR.navy, fontSize: 14, mb: 1, mt: pruebaDe(pedido) ? 2 : 0 }}>
        Historial del pedido
      </Typography>
      <HistorialPedido pedidoId={pedidoId} />
      {pedido && esCancelable(pedido) && (
        <Button
          variant="outlined"
          startIcon={<BlockIcon />}
          onClick={() => s.abrirCancelacion(pedidoId, pedido)}
          sx={{ mt: 2, color: ROJO, borderColor: ROJO, fontWeight: 600 }}
        >
          Cancelar pedido
        </Button>
      )}
    </Box>
  );
}

/** The order's timeline, oldest first, as the backend keeps it. */
export function HistorialPedido({ pedidoId }: { pedidoId: string }) {
  const q = useMemo(() => consultaHistorial(pedidoId), [pedidoId]);
  const r = useConsultaEnVivo(q);
  if (r.estado === 'cargando') return <CircularProgress size={20} aria-label="Cargando historial" />;
  if (r.estado === 'error')
    return <Typography sx={{ color: 'grey.600', fontSize: 13 }}>Historial no disponible</Typography>;
  if (r.docs.length === 0) return <Typography sx={{ color: 'grey.600', fontSize: 13 }}>Sin eventos aún</Typography>;
  return (
    <Box component="ol" aria-label="Historial del pedido" sx={{ m: 0, pl: 0, listStyle: 'none' }}>
      {r.docs.map((d) => {
        const e = d.data();
        return (
          <Box
            component="li"
            key={d.id}
            sx={{ display: 'flex', gap: 1.5, py: 0.5, borderLeft: `2px solid ${COLOR.borde}`, pl: 1.5 }}
          >
            <Typography sx={{ fontSize: 13, color: 'grey.600', minWidth: 74, flexShrink: 0 }}>
              {textoHora(e.fecha)}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>{textoEvento(e)}</Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/** The cancellations of the finished tab's day; tapping one shows its timeline. */
export function ListaCancelaciones({ dia }: { dia: number }) {
  const q = useMemo(() => consultaCancelacionesDelDia(new Date(dia)), [dia]);
  const r = useConsultaEnVivo(q);
  const [abierto, setAbierto] = useState<string | null>(null);
  if (r.estado === 'error') return <Centro>Error de conexión</Centro>;
  if (r.estado === 'cargando')
    return (
      <Centro>
        <CircularProgress aria-label="Cargando" sx={{ color: COLOR.naranja }} />
      </Centro>
    );
  if (r.docs.length === 0) return <Centro>No hay cancelaciones este día</Centro>;
  return (
    <Box
      component="ul"
      aria-label="Cancelaciones del día"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {r.docs.map((d) => {
        const { titulo, detalle } = textoRegistro(d.data());
        return (
          <Box
            component="li"
            key={d.id}
            aria-label={titulo}
            onClick={() => setAbierto(abierto === d.id ? null : d.id)}
            sx={{
              listStyle: 'none',
              p: 1.5,
              borderRadius: 3,
              border: `1px solid ${COLOR.borde}`,
              cursor: 'pointer',
              bgcolor: '#FFF',
            }}
          >
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{titulo}</Typography>
            <Typography sx={{ fontSize: 13, color: ROJO }}>{detalle}</Typography>
            {abierto === d.id && (
              <Box sx={{ mt: 1 }}>
                <HistorialPedido pedidoId={d.id} />
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function Centro({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, color: 'grey.600' }}>
      {children}
    </Box>
  );
}
