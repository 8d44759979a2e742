// The tray button of the courier home's title bar: a badge with the unread
// administrator messages over all the courier's orders, and the home's message sound.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { Badge, IconButton } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { BandejaMensajesScreen } from './bandeja_mensajes_screen.tsx';
import { consultaAdminNoLeidos, consultaPedidosDelMensajero } from './consultas.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { crearTotalNoLeidos } from './mensajes.ts';

export interface BotonBandejaMensajesProps {
  /** Gets the first unread message ID of each order that has any, at every computation. */
  onNuevoMensaje: (mensajeId: string) => void;
  /** Changed by the home on each redraw (a tab change): the total is computed again. */
  redibujo: number;
}

export function BotonBandejaMensajes({ onNuevoMensaje, redibujo }: BotonBandejaMensajesProps) {
  const navigator = useNavigator();
  const [uid] = useState(() => getPlatform().auth.currentUser?.uid ?? '');
  const q = useMemo(() => consultaPedidosDelMensajero(uid), [uid]);
  const pedidos = useConsultaEnVivo(q, redibujo);
  const [total, setTotal] = useState(0);

  // The latest callback, without making a new one restart the computation.
  const alNuevo = useRef(onNuevoMensaje);
  useEffect(() => {
    alNuevo.current = onNuevoMensaje;
  }, [onNuevoMensaje]);

  // Only the newest computation shows its total (a state update after the button has
  // gone is dropped by React).
  const [_streamTotalNoLeidos] = useState(() => crearTotalNoLeidos(setTotal));

  const docs = pedidos.estado === 'datos' ? pedidos.docs : null;
  useEffect(() => {
    if (!docs) return;
    const db = getPlatform().db;
    void _streamTotalNoLeidos(
      docs.map((d) => d.id),
      async (pedidoId) => (await db.getDocs(consultaAdminNoLeidos(pedidoId))).docs,
      (mensajeId) => alNuevo.current(mensajeId),
    );
  }, [docs, redibujo, _streamTotalNoLeidos]);

  const listo = docs !== null;
  return (
    <IconButton
      aria-label={listo && total > 0 ? `Mensajes, ${total} sin leer` : 'Mensajes'}
      sx={{ color: '#FFFFFF' }}
      onClick={listo ? () => void navigator.push(<BandejaMensajesScreen />) : undefined}
    >
      <Badge badgeContent={listo ? total : 0} color="error" max={Number.MAX_SAFE_INTEGER}>
        <ChatBubbleIcon />
      </Badge>
    </IconButton>
  );
}
