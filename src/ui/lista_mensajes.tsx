// A chat's conversation, newest first in a reversed column: the list starts at the
// bottom, at the newest message, with older ones above, as a chat reads. The screens
// say which messages are their own and how each side's bubble looks.
import { Box } from '@mui/material';
import { Mensaje } from '../models/mensaje.ts';
import type { QueryDocumentSnapshot } from '../platform/port.ts';

export interface ListaMensajesProps {
  /** The conversation, newest first. */
  docs: readonly QueryDocumentSnapshot[];
  /** The remitente of this screen's own side. */
  propio: string;
  /** The bubble of one side (on top of the shared shape). */
  burbuja: (propio: boolean) => Record<string, string | number>;
  /** Padding of the list. */
  px?: number;
  py?: number;
}

export function ListaMensajes({ docs, propio, burbuja, px = 1.5, py = 1 }: ListaMensajesProps) {
  return (
    <Box
      component="ul"
      aria-label="Mensajes"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', m: 0, px, py }}
    >
      {docs.map((d) => {
        const m = Mensaje.fromFirestore(d.data());
        const mio = m.remitente === propio;
        return (
          <Box
            component="li"
            key={d.id}
            data-remitente={m.remitente}
            sx={{
              listStyle: 'none',
              alignSelf: mio ? 'flex-end' : 'flex-start',
              my: 0.5,
              px: 1.75,
              py: 1.25,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              ...burbuja(mio),
            }}
          >
            {m.texto}
          </Box>
        );
      })}
    </Box>
  );
}
