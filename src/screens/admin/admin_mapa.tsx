// The operations map: every active courier by presence, every waiting order at its
// pickup, every order in course as a line from its courier to its destination, live.
// The decisions are in mapa_operaciones.ts; this only wires the queries and draws.
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { LatLng } from '../../../common/maps/centro.ts';
import { ESTADO_PEDIDO, PEDIDO } from '../../../common/names.ts';
import { config } from '../../config.ts';
import { COLOR_PRESENCIA, proximoCambio } from '../../models/presencia.ts';
import { pedidoDoc } from '../../models/index.ts';
import { getPlatform } from '../../platform/index.ts';
import { MapaRuta, rutasDeLaApp } from '../../platform/maps/index.ts';
import type { QueryDocumentSnapshot } from '../../platform/port.ts';
import { useConsultaEnVivo } from '../../ui/use_live.ts';
import { ESTILO_MAPA } from '../cliente/tarifas.ts';
import { consultaMensajerosActivos, consultaTab } from './admin_consultas.ts';
import { COLOR, useAdmin, useEstado } from './admin_hooks.ts';
import { CacheLugares } from './lugares.ts';
import { textoLugar } from './admin.ts';
import { alTocar, COLOR_RECOGIDA, modeloMapa, type Doc, type Lugar } from './mapa_operaciones.ts';

let cache: CacheLugares | null = null;
/** One cache for the dashboard's life: an address is looked up once. */
function lugares(): CacheLugares {
  return (cache ??= new CacheLugares((d) => rutasDeLaApp().buscarCoordenadas(d), config.sufijoDireccion));
}

const SIN_DOCS: readonly QueryDocumentSnapshot[] = [];
const docs = (r: ReturnType<typeof useConsultaEnVivo>): readonly QueryDocumentSnapshot[] =>
  r.estado === 'datos' ? r.docs : SIN_DOCS;

/** Documents as plain id and data, the same array while the query's result is the same. */
export function useDocs(r: ReturnType<typeof useConsultaEnVivo>): readonly Doc[] {
  const d = docs(r);
  return useMemo(() => d.map((x) => ({ id: x.id, data: x.data() })), [d]);
}

/**
 * The clock the presences need: it moves only when one of them would change by itself,
 * or when new profiles would read otherwise at the real time than at the one held.
 */
export function useAhora(mensajeros: readonly Doc[]): number {
  const [ahora, setAhora] = useState(() => Date.now());
  useEffect(() => {
    const t = Date.now();
    let proximo = Infinity;
    for (const m of mensajeros) {
      proximo = Math.min(proximo, proximoCambio(m.data, ahora) ?? Infinity);
    }
    if (proximo <= t) {
      const id = setTimeout(() => setAhora(Date.now()), 0);
      return () => clearTimeout(id);
    }
    if (proximo === Infinity) return;
    const id = setTimeout(() => setAhora(Date.now()), Math.max(0, proximo - t));
    return () => clearTimeout(id);
  }, [mensajeros, ahora]);
  return ahora;
}

export function PaginaMapa() {
  const s = useAdmin();
  const seleccionado = useEstado((e) => e._pedidoSeleccionado);
  const qM = useMemo(() => consultaMensajerosActivos(), []);
  const qD = useMemo(() => consultaTab(ESTADO_PEDIDO.disponible, new Date(0)), []);
  const qA = useMemo(() => consultaTab(ESTADO_PEDIDO.aceptado, new Date(0)), []);
  const mensajeros = useDocs(useConsultaEnVivo(qM));
  const disponibles = useDocs(useConsultaEnVivo(qD));
  const enCurso = useDocs(useConsultaEnVivo(qA));
  const c = lugares();
  const version = useSyncExternalStore(
    (o) => c.escuchar(o),
    () => c.version,
  );
  const ahora = useAhora(mensajeros);
  const modelo = useMemo(
    () => modeloMapa({ mensajeros, disponibles, enCurso, lugar: (d) => c.lugar(d), ahora, seleccionado }),
    // `version`: an address was placed.
    [mensajeros, disponibles, enCurso, c, ahora, seleccionado, version], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const onTocar = useMemo(
    () => (id: string) => {
      const t = alTocar(id, { mensajeros, disponibles, enCurso, seleccionado });
      if (t.tipo === 'seleccionar') s.seleccionarEnMapa(t.pedido.id, t.pedido.data);
      else if (t.tipo === 'asignar') void s.asignarDesdeMapa(t.pedidoId, t.uid, t.nombre);
    },
    [s, mensajeros, disponibles, enCurso, seleccionado],
  );
  return (
    <Box
      role="region"
      aria-label="Mapa de operaciones"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: { xs: 'column', md: 'row' },
        gap: 1.5,
        p: 1.5,
      }}
    >
      <Box
        sx={{
          // On a phone the map keeps its height and the legend scrolls below it.
          flex: { xs: 'none', md: 1 },
          minWidth: 0,
          alignSelf: 'flex-start',
          width: '100%',
          height: { xs: '56vh', md: 'min(62vh, 600px)' },
          borderRadius: 3,
          overflow: 'hidden',
          border: `1px solid ${COLOR.borde}`,
        }}
      >
        <MapaRuta
          apiKey={config.mapsApiKey}
          centro={config.centro}
          zoom={ZOOM}
          alto={ALTO}
          marcadores={[]}
          lineas={[]}
          encuadre={null}
          estilo={ESTILO_MAPA}
          capas={modelo}
          onTocar={onTocar}
        />
      </Box>
      <Box sx={{ width: { xs: '100%', md: 260 }, flexShrink: 0, overflowY: 'auto', fontSize: 13 }}>
        <Typography sx={{ fontWeight: 700, color: COLOR.navy, fontSize: 14, mb: 0.5 }}>Leyenda</Typography>
        {LEYENDA.map(([color, texto, redondo]) => (
          <Box key={texto} sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.25 }}>
            <Box sx={{ width: 12, height: 12, borderRadius: redondo ? '50%' : '3px', bgcolor: color, flexShrink: 0 }} />
            <Typography sx={{ fontSize: 13 }}>{texto}</Typography>
          </Box>
        ))}
        <Typography sx={{ fontSize: 12, color: COLOR.gris, mt: 1 }}>
          {seleccionado
            ? 'Toca un mensajero para asignarle el pedido seleccionado.'
            : 'Toca una recogida para seleccionar su pedido.'}
        </Typography>
        {modelo.buscando > 0 && (
          <Typography sx={{ fontSize: 12, color: COLOR.gris, mt: 1 }}>Ubicando direcciones…</Typography>
        )}
        {modelo.sinUbicar.length > 0 && (
          <>
            <Typography sx={{ fontWeight: 700, color: COLOR.navy, fontSize: 14, mt: 1.5, mb: 0.5 }}>
              Fuera del mapa
            </Typography>
            <Box component="ul" aria-label="Fuera del mapa" sx={{ m: 0, pl: 2 }}>
              {modelo.sinUbicar.map((u) => (
                <Box component="li" key={u.id} sx={{ fontSize: 13, mb: 0.25 }}>
                  {u.texto}
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

const ALTO = '100%';
/** The town's grid across the map; the roads out lie a pan away. */
const ZOOM = 15.8;

const LEYENDA: readonly [string, string, boolean][] = [
  [COLOR_PRESENCIA.libre, 'En línea · libre', true],
  [COLOR_PRESENCIA.ocupado, 'En línea · con pedidos', true],
  [COLOR_PRESENCIA.sinConexion, 'Sin conexión', true],
  [COLOR_RECOGIDA, 'Recogida de un pedido disponible', false],
  ['#FF9800', 'Pedido en curso: mensajero → destino', false],
];

/** Where an address lies, from the dashboard's cache, redrawn when it is placed. */
export function useLugar(texto: string | null): Lugar | null {
  const c = lugares();
  useSyncExternalStore(
    (o) => c.escuchar(o),
    () => c.version,
  );
  return texto === null ? null : c.lugar(texto);
}

/** An order's pickup point, live: null while it is looked up or when it cannot be placed. */
export function useRecogida(pedidoId: string): LatLng | null {
  const [origen, setOrigen] = useState<string | null>(null);
  useEffect(
    () =>
      getPlatform().db.onSnapshot(
        pedidoDoc(pedidoId),
        (d) => setOrigen(d.exists() ? textoLugar(d.data()?.[PEDIDO.origen]) : null),
        () => setOrigen(null),
      ),
    [pedidoId],
  );
  const l = useLugar(origen);
  return l?.tipo === 'encontrado' ? l.punto : null;
}
