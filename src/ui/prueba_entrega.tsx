// A finished order's proof of delivery as the office and the order's client see it:
// who received it, when, the courier's note and the photo. The photo may still be on
// the courier's phone (no signal when he delivered): it is asked for again until it comes.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { pruebaDe } from '../../common/entrega.ts';
import { Timestamp, type DocumentData } from '../../common/values.ts';
import { getPlatform } from '../platform/index.ts';

export const PREFIJO_ENTREGADO_A = 'Entregado a ';
export const FOTO_EN_CAMINO = '📷 La foto aún no llega: el mensajero la sube al tener señal.';
export const FOTO_NO_DISPONIBLE = 'Foto no disponible';
const REINTENTO_FOTO_MS = 10_000;

/** "20/12/2026 14:05" in local time; empty for anything but a time. */
export function textoFechaEntrega(v: unknown): string {
  if (!(v instanceof Timestamp)) return '';
  const d = v.toDate();
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${hh}:${mm}`;
}

type Foto = { tipo: 'cargando' } | { tipo: 'lista'; url: string } | { tipo: 'en-camino' } | { tipo: 'error' };

export function PruebaEntrega({ pedido, compacta = false }: { pedido: DocumentData; compacta?: boolean }) {
  const ruta = pruebaDe(pedido)?.foto ?? null;
  // A new photo path starts its own reading (keyed), so no state is carried across.
  return <Prueba key={ruta ?? ''} pedido={pedido} compacta={compacta} />;
}

function Prueba({ pedido, compacta }: { pedido: DocumentData; compacta: boolean }) {
  const prueba = pruebaDe(pedido);
  const ruta = prueba?.foto ?? null;
  const [foto, setFoto] = useState<Foto>({ tipo: 'cargando' });

  useEffect(() => {
    if (ruta === null) return;
    let vivo = true;
    let reintento: ReturnType<typeof setTimeout> | null = null;
    const pedir = () => {
      getPlatform()
        .storage.getDownloadURL(ruta)
        .then((url) => vivo && setFoto({ tipo: 'lista', url }))
        .catch((e: unknown) => {
          if (!vivo) return;
          const code = (e as { code?: unknown } | null)?.code;
          const falta = code === 'not-found' || code === 'object-not-found';
          setFoto({ tipo: falta ? 'en-camino' : 'error' });
          if (falta) reintento = setTimeout(pedir, REINTENTO_FOTO_MS);
        });
    };
    pedir();
    return () => {
      vivo = false;
      if (reintento) clearTimeout(reintento);
    };
  }, [ruta]);

  if (prueba === null) return null;
  const cuando = textoFechaEntrega(prueba.fecha);
  return (
    <Box
      role="group"
      aria-label="Prueba de entrega"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: '#E8F5E9', display: 'grid', gap: 0.75 }}
    >
      <Typography sx={{ fontWeight: 700, color: '#1B5E20' }}>
        {PREFIJO_ENTREGADO_A + (prueba.recibidoPor || 'sin nombre')}
      </Typography>
      {cuando && <Typography sx={{ fontSize: 13, color: 'grey.700' }}>{cuando}</Typography>}
      {prueba.nota && <Typography sx={{ fontSize: 13, whiteSpace: 'pre-wrap' }}>{prueba.nota}</Typography>}
      {ruta !== null &&
        (foto.tipo === 'lista' ? (
          <Box
            component="a"
            href={foto.url}
            target="_blank"
            rel="noopener noreferrer"
            sx={{ display: 'block', width: compacta ? 120 : '100%', maxWidth: 320 }}
          >
            <img
              src={foto.url}
              alt="Foto de la entrega"
              style={{ width: '100%', maxHeight: compacta ? 120 : 240, objectFit: 'cover', borderRadius: 8 }}
            />
          </Box>
        ) : foto.tipo === 'cargando' ? (
          <CircularProgress size={20} aria-label="Cargando foto" />
        ) : (
          <Typography sx={{ fontSize: 13, color: 'grey.700' }}>
            {foto.tipo === 'en-camino' ? FOTO_EN_CAMINO : FOTO_NO_DISPONIBLE}
          </Typography>
        ))}
    </Box>
  );
}
