// The line under a spinner that says why a wait runs long: on one bar of signal a bare
// spinner for ten seconds looks like a hung phone.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';

export const TEXTO_SENAL_LENTA = 'La señal está lenta, seguimos intentando…';
export const TEXTO_SIN_RESPUESTA = 'Sin respuesta todavía. Tu pedido no se ha perdido.';
/** A wait longer than this says the signal is slow. */
export const ESPERA_LENTA_MS = 3000;
/** Longer than this, a wait whose write is kept on the phone says it is not lost. */
export const ESPERA_LARGA_MS = 15_000;

export type EtapaEspera = 'breve' | 'lenta' | 'larga';

/** How far along a wait is: 'breve' while not waiting or under ESPERA_LENTA_MS. */
export function useEtapaEspera(esperando: boolean): EtapaEspera {
  const [etapa, setEtapa] = useState<EtapaEspera>('breve');
  useEffect(() => {
    if (!esperando) return undefined;
    const lenta = setTimeout(() => setEtapa('lenta'), ESPERA_LENTA_MS);
    const larga = setTimeout(() => setEtapa('larga'), ESPERA_LARGA_MS);
    return () => {
      clearTimeout(lenta);
      clearTimeout(larga);
      // The next wait starts over.
      setEtapa('breve');
    };
  }, [esperando]);
  return esperando ? etapa : 'breve';
}

export interface AvisoEsperaProps {
  esperando: boolean;
  /** The write waited on is already kept on the phone (it goes out when the server answers). */
  guardadoEnTelefono?: boolean;
  color?: string;
}

/** Nothing for a short wait; then the slow-signal line, and later, where true, that nothing is lost. */
export function AvisoEspera({ esperando, guardadoEnTelefono = false, color = '#475569' }: AvisoEsperaProps) {
  const etapa = useEtapaEspera(esperando);
  if (etapa === 'breve') return null;
  const texto = etapa === 'larga' && guardadoEnTelefono ? TEXTO_SIN_RESPUESTA : TEXTO_SENAL_LENTA;
  return (
    <Typography
      role="status"
      aria-live="polite"
      data-testid="aviso-espera"
      sx={{ mt: 1, fontSize: 13, textAlign: 'center', color, fontFamily: 'Poppins, sans-serif' }}
    >
      {texto}
    </Typography>
  );
}
