// `_buildChatPanel`: the selected order's conversation with its courier and the reply row.
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import SendIcon from '@mui/icons-material/Send';
import { Box, CircularProgress, IconButton, InputBase, Tooltip, Typography } from '@mui/material';
import { useMemo } from 'react';
import { REMITENTE } from '../../models/index.ts';
import { ListaMensajes } from '../../ui/lista_mensajes.tsx';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { PLACEHOLDER_CHAT, textoIdChat } from './admin.ts';
import { consultaConversacion } from './admin_consultas.ts';
import { COLOR, useAdmin, useCampo, useEstado } from './admin_hooks.ts';

export function PanelChat() {
  const pedidoId = useEstado((e) => e._pedidoSeleccionado);
  if (pedidoId === null) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          color: 'grey.500',
        }}
      >
        <Box sx={{ bgcolor: '#F3F4F6', borderRadius: '50%', p: 3, display: 'flex' }}>
          <QuestionAnswerIcon sx={{ fontSize: 60, color: 'grey.400' }} />
        </Box>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'grey.600' }}>
          {PLACEHOLDER_CHAT}
        </Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      aria-label="Chat del pedido"
      role="region"
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, borderBottom: `1px solid ${COLOR.borde}` }}>
        <Box sx={{ bgcolor: 'rgba(255,152,0,0.1)', borderRadius: 2, p: 1, display: 'flex' }}>
          <HeadsetMicIcon sx={{ color: COLOR.naranja }} />
        </Box>
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            Soporte Activo
          </Typography>
          <Typography variant="body2" sx={{ color: 'grey.600' }}>
            {textoIdChat(pedidoId)}
          </Typography>
        </Box>
      </Box>
      <Conversacion key={pedidoId} pedidoId={pedidoId} />
      <FilaRespuesta />
    </Box>
  );
}

function Conversacion({ pedidoId }: { pedidoId: string }) {
  const q = useMemo(() => consultaConversacion(pedidoId), [pedidoId]);
  const r = useConsultaEnVivo(q);
  return (
    <Box sx={{ flex: 1, minHeight: 0, bgcolor: COLOR.fondo, display: 'flex', flexDirection: 'column' }}>
      {r.estado !== 'datos' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" sx={{ color: COLOR.naranja }} />
        </Box>
      ) : r.docs.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'grey.600' }}>
          No hay mensajes aún
        </Box>
      ) : (
        <ListaMensajes docs={r.docs} propio={REMITENTE.admin} burbuja={burbujaAdmin} px={2} py={2} />
      )}
    </Box>
  );
}

/** The administration's bubbles in dark navy on the right; the courier's white on the left. */
function burbujaAdmin(propio: boolean) {
  return {
    maxWidth: 300,
    borderRadius: '14px',
    fontSize: 14,
    ...(propio
      ? { bgcolor: COLOR.navy, color: '#FFF', borderBottomRightRadius: 0, boxShadow: '0 2px 4px rgba(0,0,0,0.12)' }
      : { bgcolor: '#FFF', color: '#1F2937', border: `1px solid ${COLOR.borde}`, borderBottomLeftRadius: 0 }),
  };
}

function FilaRespuesta() {
  const s = useAdmin();
  const texto = useCampo(s._campoRespuesta);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderTop: `1px solid ${COLOR.borde}` }}>
      <InputBase
        value={texto}
        onChange={(e) => s._campoRespuesta.cambiar(e.target.value)}
        // Enter sends, as in the courier's chat.
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void s._enviarRespuestaAdmin();
          }
        }}
        placeholder="Escribe tu respuesta..."
        inputProps={{ 'aria-label': 'Escribe tu respuesta...' }}
        sx={{ flex: 1, bgcolor: '#F3F4F6', borderRadius: 6, px: 2, py: 1, fontSize: 14 }}
      />
      <Tooltip title="Enviar">
        <IconButton
          aria-label="Enviar"
          onClick={() => void s._enviarRespuestaAdmin()}
          sx={{ bgcolor: COLOR.naranja, color: '#FFF', '&:hover': { bgcolor: '#F57C00' } }}
        >
          <SendIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
