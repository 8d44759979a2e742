// The order card's third line: the kind of service, the client and the order's age.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import LocalMallIcon from '@mui/icons-material/LocalMall';
import MapIcon from '@mui/icons-material/Map';
import MopedIcon from '@mui/icons-material/Moped';
import StoreIcon from '@mui/icons-material/Storefront';
import { Box, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Timestamp } from '../../../common/values.ts';
import { PEDIDO } from '../../models/index.ts';
import type { DocumentData, QueryDocumentSnapshot } from '../../platform/port.ts';
import { textoCliente, textoEdad, tipoServicio, type TipoServicio } from './tarjeta_pedido.ts';

// One clock for every card's age, ticking every half minute while some card shows one.
const minuto = (() => {
  const oyentes = new Set<() => void>();
  let ahora = Date.now();
  let reloj: ReturnType<typeof setInterval> | null = null;
  return {
    subscribe(l: () => void) {
      oyentes.add(l);
      if (reloj === null) {
        ahora = Date.now();
        reloj = setInterval(() => {
          ahora = Date.now();
          for (const o of [...oyentes]) o();
        }, 30_000);
      }
      return () => {
        oyentes.delete(l);
        if (oyentes.size === 0 && reloj !== null) {
          clearInterval(reloj);
          reloj = null;
        }
      };
    },
    get: () => ahora,
  };
})();

const ICONO_SERVICIO: Record<TipoServicio, ReactNode> = {
  urbano: <MopedIcon sx={{ fontSize: 15 }} />,
  zona: <MapIcon sx={{ fontSize: 15 }} />,
  tramite: <AccountBalanceIcon sx={{ fontSize: 15 }} />,
  compras: <LocalMallIcon sx={{ fontSize: 15 }} />,
  otro: <StoreIcon sx={{ fontSize: 15 }} />,
};

const NOMBRE_SERVICIO: Record<TipoServicio, string> = {
  urbano: 'Urbano Estándar',
  zona: 'Zona Especial',
  tramite: 'Trámite / Banco',
  compras: 'Compras / Mercado',
  otro: 'Pedido desde Plataforma',
};

/** The card's third line: the kind of service, the client and the order's age. */
export function LineaCliente({ data }: { data: DocumentData }) {
  const ahora = useSyncExternalStore(minuto.subscribe, minuto.get);
  const tipo = tipoServicio(data);
  const edad = textoEdad(data[PEDIDO.fechaCreacion], ahora);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'grey.600', minWidth: 0, mt: 0.25 }}>
      <Box
        component="span"
        role="img"
        aria-label={NOMBRE_SERVICIO[tipo]}
        title={NOMBRE_SERVICIO[tipo]}
        sx={{ display: 'flex' }}
      >
        {ICONO_SERVICIO[tipo]}
      </Box>
      <Typography noWrap sx={{ fontSize: 12.5, minWidth: 0 }}>
        {textoCliente(data)}
      </Typography>
      {edad && <Typography sx={{ fontSize: 12.5, flexShrink: 0, whiteSpace: 'nowrap' }}>{'· ' + edad}</Typography>}
    </Box>
  );
}

/** What the third line shows, as one text. */
export function claveLineaCliente(doc: QueryDocumentSnapshot): string {
  const d = doc.data();
  const f = d[PEDIDO.fechaCreacion];
  return [textoCliente(d), tipoServicio(d), f instanceof Timestamp ? f.toMillis() : ''].join('\u0000');
}
