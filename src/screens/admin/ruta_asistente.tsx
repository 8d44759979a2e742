// Small dispatch pieces other regions show: the assistant's order, named by its route,
// and the editor's dispatch section for the selected order.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { pedidoDoc } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import type { DocumentData } from '../../platform/port.ts';
import { SeccionDespacho } from './admin_despacho.tsx';
import { COLOR, useEstado } from './admin_hooks.ts';
import { rutaDe } from './despacho.ts';

/** The order the assistant assigns, live: "origen → destino". */
export function RutaDelAsistente({ pedidoId }: { pedidoId: string }) {
  const [pedido, setPedido] = useState<DocumentData | undefined>(undefined);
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
    <Typography
      aria-label="Pedido a asignar"
      sx={{ fontWeight: 700, color: COLOR.naranja, mb: 2, overflowWrap: 'anywhere' }}
    >
      {pedido ? rutaDe(pedido) : ' '}
    </Typography>
  );
}

/** In the editor's modification mode: the selected order's timeline and its cancellation. */
export function SeccionDelSeleccionado() {
  const id = useEstado((e) => e._pedidoSeleccionado);
  return id === null ? null : <SeccionDespacho pedidoId={id} />;
}
