// The courier on the card of the client's order in course: his position on a small
// map (the town map offline, Google's with a key) and when he arrives, following the
// courier card the backend keeps for the order. Fetched apart, with the first order in
// course: the town map and the street graph never weigh on the home itself.
import LocationOffIcon from '@mui/icons-material/LocationOff';
import MopedIcon from '@mui/icons-material/Moped';
import { Box, Stack, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import type { LatLng } from '../../../common/maps/centro.ts';
import { seguimientoPath } from '../../../common/seguimiento.ts';
import type { DocumentData } from '../../../common/values.ts';
import { config } from '../../config.ts';
import { calcularLlegada, type Llegada } from '../../models/llegada.ts';
import { posicionDe } from '../../models/presencia.ts';
import { getPlatform } from '../../platform/index.ts';
import { MapaRuta, rutasDeLaApp, type Encuadre, type Marcador } from '../../platform/maps/index.ts';
import { doc } from '../../platform/refs.ts';
import { ESTILO_MAPA } from './tarifas.ts';
const COLOR_OSCURO = '#111827';
import {
  direccionHacia,
  faseTras,
  memoriaRecogida,
  proximaRevision,
  textoHacia,
  textoLlegadaCliente,
  vistaSeguimiento,
  type Fase,
} from './seguimiento.ts';

const ALTO_MAPA = 170;
/** The address could not be placed, or lies off the streets the town map knows. */
const TEXTO_SIN_LLEGADA = 'Tiempo de llegada no disponible';
const TONO_MENSAJERO = 210;
const REINTENTO_MS = 5_000;
const TONO_DESTINO = 30;

const memoria = memoriaRecogida(typeof localStorage === 'undefined' ? null : localStorage);

// One geocoding per address while the app runs: each position would ask again otherwise.
const lugares = new Map<string, Promise<LatLng | null>>();
function lugarDe(direccion: string): Promise<LatLng | null> {
  let p = lugares.get(direccion);
  if (!p) {
    p = rutasDeLaApp()
      ._obtenerCoordenadas(direccion)
      .catch(() => null);
    lugares.set(direccion, p);
    // A failed lookup may succeed later (no signal a moment ago).
    void p.then((v) => v === null && lugares.delete(direccion));
  }
  return p;
}

interface Lectura {
  /** undefined until the first answer; null while there is none or it is refused. */
  readonly ficha: DocumentData | null | undefined;
  /** The clock when it came, moved on only when its presence can change by the clock. */
  readonly ahora: number;
}

/** The courier card of `pedidoId`, live, with the clock to judge it by. */
function useFichaEnVivo(pedidoId: string): Lectura {
  const [lectura, setLectura] = useState<Lectura>(() => ({ ficha: undefined, ahora: Date.now() }));
  const [intento, setIntento] = useState(0);
  useEffect(() => {
    let reintento: ReturnType<typeof setTimeout> | null = null;
    const dejar = getPlatform().db.onSnapshot(
      doc(seguimientoPath(pedidoId)),
      (s) => setLectura({ ficha: s.data() ?? null, ahora: Date.now() }),
      () => {
        setLectura({ ficha: null, ahora: Date.now() });
        // Refused while the backend moves the card (on Firebase a function does it a
        // moment after a reassignment): asked again, as long as the order shows it.
        reintento = setTimeout(() => setIntento((n) => n + 1), REINTENTO_MS);
      },
    );
    return () => {
      dejar();
      if (reintento) clearTimeout(reintento);
    };
  }, [pedidoId, intento]);
  const { ficha, ahora } = lectura;
  useEffect(() => {
    const siguiente = proximaRevision(ficha ?? null, ahora);
    if (siguiente === null) return;
    const t = setTimeout(() => setLectura((l) => ({ ...l, ahora: Date.now() })), Math.max(0, siguiente - ahora));
    return () => clearTimeout(t);
  }, [ficha, ahora]);
  return lectura;
}

export default function SeguimientoMensajero({ pedidoId, pedido }: { pedidoId: string; pedido: DocumentData }) {
  const { ficha, ahora } = useFichaEnVivo(pedidoId);
  const posicion = vistaSeguimiento(ficha ?? null, ahora, 'recogida').tipo === 'enCamino' ? posicionDe(ficha!) : null;
  // Where he heads: once at the pickup (remembered by the device), the destination.
  const [visto, setVisto] = useState<{ direccion: string; punto: LatLng | null } | null>(null);
  const recogidaVista = visto !== null && visto.direccion === direccionHacia(pedido, 'recogida') ? visto.punto : null;
  const fase: Fase = memoria.recogido(pedidoId) ? 'destino' : faseTras('recogida', posicion, recogidaVista);
  const vista = vistaSeguimiento(ficha ?? null, ahora, fase);
  const direccion = direccionHacia(pedido, fase);

  useEffect(() => {
    if (direccion === null) return;
    let vigente = true;
    void lugarDe(direccion).then((punto) => vigente && setVisto({ direccion, punto }));
    return () => {
      vigente = false;
    };
  }, [direccion]);
  const lugar = visto !== null && visto.direccion === direccion ? visto : null;
  const meta = lugar?.punto ?? null;

  // At the pickup: on to the destination, for good.
  useEffect(() => {
    if (fase === 'destino' && !memoria.recogido(pedidoId)) memoria.marcar(pedidoId);
  }, [fase, pedidoId]);

  const [llegada, setLlegada] = useState<{ para: string; l: Llegada | null } | null>(null);
  const clave = posicion && meta ? `${posicion.lat},${posicion.lng}>${meta.lat},${meta.lng}` : null;
  useEffect(() => {
    if (clave === null || posicion === null || meta === null) return;
    let vigente = true;
    void calcularLlegada(posicion, meta, {
      conClave: config.mapsApiKey !== '',
      rutas: rutasDeLaApp(),
      kmh: config.velocidadPuebloKmh,
    })
      .catch(() => null)
      .then((l) => vigente && setLlegada({ para: clave, l }));
    return () => {
      vigente = false;
    };
    // The key stands for both points.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clave]);

  const marcadores = useMemo<Marcador[]>(() => {
    const m: Marcador[] = [];
    if (meta) m.push({ id: fase === 'recogida' ? 'Recogida' : 'Destino', punto: meta, tono: TONO_DESTINO });
    if (posicion) m.push({ id: 'Tu mensajero', punto: posicion, tono: TONO_MENSAJERO });
    return m;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [posicion?.lat, posicion?.lng, meta, fase]);
  const encuadre = useMemo<Encuadre | null>(() => {
    if (!posicion) return null;
    const puntos = meta ? [posicion, meta] : [posicion];
    const lat = puntos.map((p) => p.lat);
    const lng = puntos.map((p) => p.lng);
    return {
      suroeste: { lat: Math.min(...lat), lng: Math.min(...lng) },
      noreste: { lat: Math.max(...lat), lng: Math.max(...lng) },
      // Room for a pin's height above its point.
      margen: 48,
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [posicion?.lat, posicion?.lng, meta]);

  if (ficha === undefined) return null;
  if (vista.tipo === 'sinUbicacion') {
    return (
      <Stack
        data-testid="seguimiento-mensajero"
        data-estado="sin-ubicacion"
        direction="row"
        sx={{ alignItems: 'center', gap: 1, mt: 1, color: 'text.secondary' }}
      >
        <LocationOffIcon fontSize="small" />
        <Typography variant="body2">{vista.texto}</Typography>
      </Stack>
    );
  }
  const textoLlegada =
    lugar !== null && meta === null
      ? TEXTO_SIN_LLEGADA
      : llegada !== null && llegada.para === clave
        ? llegada.l
          ? textoLlegadaCliente(llegada.l)
          : TEXTO_SIN_LLEGADA
        : 'Calculando llegada…';
  return (
    <Box
      data-testid="seguimiento-mensajero"
      data-estado="en-camino"
      data-lat={vista.posicion.lat}
      data-lng={vista.posicion.lng}
      sx={{ mt: 1.5 }}
    >
      <Box
        // The map is the map's: a drag or a tap on it does not open the courier's sheet.
        onClick={(e) => e.stopPropagation()}
        sx={{ height: ALTO_MAPA, borderRadius: 3, overflow: 'hidden', bgcolor: '#f5f5f5' }}
      >
        <MapaRuta
          apiKey={config.mapsApiKey}
          centro={vista.posicion}
          zoom={16}
          alto={ALTO_MAPA}
          marcadores={marcadores}
          lineas={[]}
          encuadre={encuadre}
          estilo={ESTILO_MAPA}
        />
      </Box>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1, mt: 1 }}>
        <MopedIcon fontSize="small" sx={{ color: '#2196F3' }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 700, color: COLOR_OSCURO }} data-testid="llegada-mensajero">
            {textoLlegada}
          </Typography>
          {direccion !== null && (
            <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {textoHacia(fase, direccion)}
            </Typography>
          )}
        </Box>
      </Stack>
    </Box>
  );
}
