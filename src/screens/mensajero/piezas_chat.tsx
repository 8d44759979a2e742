// The chat, tray and history pieces the courier home and the service detail show,
// gathered in one place. Temporary stand-ins until the chat/tray/history branch is
// merged; then this file only re-exports that branch's components.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { IconButton } from '@mui/material';

export function SeccionHistorialMensajero() {
  return null;
}

export function ChatScreen(_props: { pedidoId: string }) {
  return null;
}

export function BandejaMensajesScreen() {
  return null;
}

export function BotonBandejaMensajes(_props: { onNuevoMensaje: (mensajeId: string) => void; redibujo: number }) {
  return (
    <IconButton color="inherit" aria-label="Mensajes">
      <ChatBubbleOutlineIcon />
    </IconButton>
  );
}
