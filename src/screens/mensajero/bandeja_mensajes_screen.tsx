// The courier's message tray: the conversations of the courier's orders that had
// messages on a chosen day, each following its own live query.
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import FilterListIcon from '@mui/icons-material/FilterList';
import { Avatar, Badge, Box, ButtonBase, CircularProgress, IconButton, Paper, Stack, Typography } from '@mui/material';
import { grey, orange } from '@mui/material/colors';
import { useMemo, useState } from 'react';
import { useNavigator } from '../../navigation/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
import { PageScaffold } from '../../ui/index.ts';
import { SelectorDia } from '../../ui/selector_dia.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { consultaMensajesDelDia, consultaPedidosDelMensajero } from './consultas.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { limitesDelDia, primerDia } from './liquidacion.ts';
import { entradaBandeja, mensajesDelDia, SIN_CONVERSACIONES, textoMostrando } from './mensajes.ts';

export function BandejaMensajesScreen() {
  const navigator = useNavigator();
  const [uid] = useState(() => getPlatform().auth.currentUser?.uid ?? '');
  const [dia, setDia] = useState(() => new Date());
  const [eligiendo, setEligiendo] = useState(false);
  const q = useMemo(() => consultaPedidosDelMensajero(uid), [uid]);
  const pedidos = useConsultaEnVivo(q);

  return (
    <PageScaffold
      title="Mis Mensajes"
      onBack={() => navigator.pop()}
      background="#F3F4F6"
      actions={
        <IconButton color="inherit" edge="end" aria-label="Filtrar por fecha" onClick={() => setEligiendo(true)}>
          <FilterListIcon />
        </IconButton>
      }
    >
      <SelectorDia
        abierto={eligiendo}
        dia={dia}
        primero={primerDia()}
        ultimo={new Date()}
        onElegir={setDia}
        onCerrar={() => setEligiendo(false)}
      />
      <Box sx={{ bgcolor: orange[50], py: 1, textAlign: 'center' }}>
        <Typography variant="body2" sx={{ fontWeight: 500, color: orange[900] }}>
          {textoMostrando(dia)}
        </Typography>
      </Box>
      {pedidos.estado !== 'datos' ? (
        // A refused query shows what a query without an answer shows.
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : pedidos.docs.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 8, color: grey[600] }}>{SIN_CONVERSACIONES}</Typography>
      ) : (
        <Stack component="ul" aria-label="Conversaciones" spacing={1} sx={{ listStyle: 'none', m: 0, p: 1.5 }}>
          {pedidos.docs.map((p) => (
            <EntradaPedido
              key={p.id}
              pedido={p}
              dia={dia}
              onAbrir={() => void navigator.push(<ChatScreen pedidoId={p.id} />)}
            />
          ))}
        </Stack>
      )}
    </PageScaffold>
  );
}

/** One order's entry, following that order's messages of the day; nothing when it had none. */
function EntradaPedido({ pedido, dia, onAbrir }: { pedido: QueryDocumentSnapshot; dia: Date; onAbrir: () => void }) {
  const medianoche = limitesDelDia(dia).desde.toMillis();
  const q = useMemo(() => consultaMensajesDelDia(pedido.id, new Date(medianoche)), [pedido.id, medianoche]);
  const mensajes = useConsultaEnVivo(q);
  if (mensajes.estado !== 'datos') return null;
  const e = entradaBandeja(pedido, mensajesDelDia(mensajes.docs, dia));
  if (!e) return null;
  return (
    <Paper component="li" elevation={0} sx={{ borderRadius: 3, overflow: 'hidden' }}>
      <ButtonBase
        onClick={onAbrir}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left' }}
      >
        <Badge
          variant="dot"
          color="error"
          overlap="circular"
          invisible={!e.noLeido}
          slotProps={{ badge: { 'aria-label': e.noLeido ? 'Sin leer' : undefined } }}
          sx={{ '& .MuiBadge-dot': { width: 12, height: 12, borderRadius: '50%', border: '2px solid #FFFFFF' } }}
        >
          <Avatar sx={{ bgcolor: grey[300], color: grey[800] }}>
            <DeliveryDiningIcon />
          </Avatar>
        </Badge>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {e.titulo}
          </Typography>
          <Typography noWrap variant="body2" sx={{ color: grey[700] }}>
            {e.texto}
          </Typography>
        </Box>
        <Typography variant="caption" sx={{ color: grey[600], alignSelf: 'flex-start', mt: 0.5 }}>
          {e.hora}
        </Typography>
      </ButtonBase>
    </Paper>
  );
}
