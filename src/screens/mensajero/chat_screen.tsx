// One order's conversation between its courier and the administration: the courier
// sends from here, and the administration's messages are marked read as they arrive.
import SendIcon from '@mui/icons-material/Send';
import { Box, CircularProgress, IconButton, InputBase, Paper, Typography } from '@mui/material';
import { orange } from '@mui/material/colors';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { mensajesCol, REMITENTE } from '../../models/index.ts';
import { useIsMounted, useNavigator } from '../../navigation/index.ts';
import { ListaMensajes } from '../../ui/lista_mensajes.tsx';
import { errorText, getDevice, log, type AudioPlayer } from '../../platform/device/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
import { descartarSonidoPendiente, reproducirSonidoMensaje } from '../../services/audio_service.ts';
import { MESSAGE_COLOR, PageScaffold, showMessageBar } from '../../ui/index.ts';
import { consultaChat, limpiarBandeja } from './consultas.ts';
import { datosMensajeNuevo, textoAEnviar, VigiaChat } from './mensajes.ts';
import { entradaTrasRechazo, motivoDelRechazo, PREFIJO_ENVIO_RECHAZADO } from './rechazos.ts';

const ACENTO = orange[500];
const TEXTO_OSCURO = '#1A1A1A';

type Resultado = { docs: QueryDocumentSnapshot[] } | { error: true } | null;

export function ChatScreen({ pedidoId }: { pedidoId: string }) {
  const navigator = useNavigator();
  const montado = useIsMounted();
  const [texto, setTexto] = useState('');
  const [resultado, setResultado] = useState<Resultado>(null);
  const entrada = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const db = getPlatform().db;
    // The chat's own player, released with the screen.
    const player: AudioPlayer = getDevice().audio.createPlayer();
    const vigia = new VigiaChat();

    const _playNotificationSound = () =>
      void reproducirSonidoMensaje(player, (e) => log('Error audio chat: ' + errorText(e)));
    const _limpiarBandeja = () => limpiarBandeja(db, pedidoId, log);

    const dejar = db.onSnapshot(
      consultaChat(pedidoId),
      (s) => {
        const d = vigia.alResultado(s.docs);
        if (d.limpiar) void _limpiarBandeja();
        if (d.sonar) _playNotificationSound();
        setResultado({ docs: s.docs });
      },
      (e) => {
        log('ERROR DIAGNOSTICO (Stream): ' + errorText(e));
        setResultado({ error: true });
      },
    );
    return () => {
      dejar();
      descartarSonidoPendiente(player);
      void player.dispose();
    };
  }, [pedidoId]);

  const _enviarMensaje = (ev?: FormEvent) => {
    ev?.preventDefault();
    const t = textoAEnviar(texto);
    if (t === null) return;
    // Not waited for: the input clears at once. A refused message is told, and its text
    // comes back into the input unless the courier has started another one.
    getPlatform()
      .db.addDoc(mensajesCol(pedidoId), datosMensajeNuevo(t))
      .catch((e: unknown) => {
        showMessageBar(PREFIJO_ENVIO_RECHAZADO + motivoDelRechazo(e), { background: MESSAGE_COLOR.failure });
        if (montado()) setTexto((actual) => entradaTrasRechazo(actual, t));
      });
    setTexto('');
    entrada.current?.focus();
  };

  return (
    <PageScaffold
      title="Soporte Velarix"
      barColor={ACENTO}
      onBack={() => navigator.pop()}
      background="#F3F4F6"
      fillViewport
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {resultado === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        ) : 'error' in resultado ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>Error al cargar mensajes</Typography>
          </Box>
        ) : (
          <ListaMensajes docs={resultado.docs} propio={REMITENTE.mensajero} burbuja={burbujaMensajero} />
        )}
        <Paper
          component="form"
          square
          elevation={4}
          onSubmit={_enviarMensaje}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
        >
          <InputBase
            inputRef={entrada}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
            placeholder="Escribe un mensaje..."
            inputProps={{ 'aria-label': 'Escribe un mensaje...', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
            sx={{ flex: 1, fontSize: 15 }}
          />
          <IconButton
            type="submit"
            aria-label="Enviar"
            size="small"
            sx={{ bgcolor: ACENTO, color: '#FFFFFF', width: 40, height: 40, '&:hover': { bgcolor: orange[700] } }}
          >
            <SendIcon fontSize="small" />
          </IconButton>
        </Paper>
      </Box>
    </PageScaffold>
  );
}

/** The courier's own bubbles on the right in orange, the administration's on the left in white. */
function burbujaMensajero(propio: boolean) {
  return {
    ml: propio ? '50px' : 0,
    mr: propio ? 0 : '50px',
    bgcolor: propio ? ACENTO : '#FFFFFF',
    color: propio ? '#FFFFFF' : TEXTO_OSCURO,
    borderRadius: '15px',
    ...(propio ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
    boxShadow: '0 1px 2px rgba(0,0,0,0.08)',
    fontSize: 15,
  };
}
