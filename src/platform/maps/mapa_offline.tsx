// The map without a Google key: Leaflet drawing the built-in town map (sectors,
// streets, landmarks and their names) in the palette of the Google map's style, with
// no tiles and no network, plus the screen's pins and route line.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { LUGARES, NODOS, PARQUE, SECTORES, VIAS, type LatLng } from '../../../common/maps/tolvara.ts';
import { etiquetasSinChoque } from './etiquetas.ts';
import {
  aspectoDe,
  claveTrazo,
  colorDeTono,
  insigniaHtml,
  lugarDe,
  pinSvg,
  sincronizar,
  type Dibujado,
  type MapaRutaProps,
  type PuntoMapa,
  type TrazoMapa,
} from './mapa.ts';

// The palette of the Google map's style.
const PALETA = {
  fondo: '#f5f5f5',
  zona: '#ebebeb',
  borde: '#9c9c9c',
  via: '#ffffff',
  texto: '#747474',
  parque: '#dfe8da',
} as const;

const CSS = `
.mapa-offline { background: ${PALETA.fondo}; font-family: Poppins, sans-serif; }
.mapa-offline .etiqueta-mapa { color: ${PALETA.texto}; white-space: nowrap; font-size: 11px; line-height: 1.1;
  text-align: center; pointer-events: none; }
.mapa-offline .etiqueta-mapa.lugar span { white-space: normal; width: 76px; }
.mapa-offline .etiqueta-mapa.sector { font-size: 12px; font-weight: 600; }
.mapa-offline .etiqueta-mapa.via { font-size: 10px; font-style: italic; }
.mapa-offline .etiqueta-mapa.lugar, .mapa-offline .etiqueta-mapa.calle { display: none; }
.mapa-offline .etiqueta-mapa.principal { display: block; font-size: 10px; }
.mapa-offline.z16 .etiqueta-mapa.lugar { display: block; }
.mapa-offline.z17 .etiqueta-mapa.calle { display: block; font-size: 10px; }
.mapa-offline .etiqueta-mapa.carrera span { transform: translate(-50%, -50%) rotate(-90deg) !important; }
.mapa-offline .etiqueta-mapa.tapada { visibility: hidden; }
.mapa-offline .pin-mapa { background: none; border: none; }
.mapa-offline .insignia-mapa { background: none; border: none; }
`;

const trazoLatLng = (t: TrazoMapa) => t.puntos.map((p) => [p.lat, p.lng] as L.LatLngTuple);
const iconoDe = (p: PuntoMapa) => L.divIcon({ className: 'insignia-mapa', html: insigniaHtml(p), iconSize: [0, 0] });

/** Names sit above the streets and the route line, below the pins. */
const PANEL_ETIQUETAS = 'etiquetas';

const ll = (p: LatLng): L.LatLngExpression => [p.lat, p.lng];

function etiqueta(texto: string, p: LatLng, clase: string): L.Marker {
  // A box of no size at the point, its text centred on it.
  const html = `<span style="position:absolute;transform:translate(-50%,-50%)">${texto}</span>`;
  const icon = L.divIcon({ className: `etiqueta-mapa ${clase}`, html, iconSize: [0, 0] });
  return L.marker(ll(p), { icon, interactive: false, keyboard: false, pane: PANEL_ETIQUETAS });
}

/** Draws the town; its names come back from the most to the least important. */
function dibujarPueblo(map: L.Map): L.Marker[] {
  const estatico = { interactive: false } as const;
  for (const s of SECTORES) {
    L.polygon(s.contorno.map(ll), {
      ...estatico,
      color: PALETA.borde,
      weight: 1,
      fillColor: PALETA.zona,
      fillOpacity: 1,
    }).addTo(map);
  }
  L.polygon(PARQUE.contorno.map(ll), {
    ...estatico,
    color: PALETA.borde,
    weight: 1,
    fillColor: PALETA.parque,
    fillOpacity: 1,
  }).addTo(map);
  const lineas = VIAS.map((v) => v.nodos.map((id) => ll(NODOS.get(id)!)));
  // A grey edge under a white street, as the style's road stroke and fill.
  for (const l of lineas) L.polyline(l, { ...estatico, color: PALETA.borde, weight: 7, lineCap: 'round' }).addTo(map);
  for (const [i, l] of lineas.entries()) {
    const ancho = VIAS[i].tipo === 'via' ? 5 : 4;
    L.polyline(l, { ...estatico, color: PALETA.via, weight: ancho, lineCap: 'round' }).addTo(map);
  }
  const sectores = SECTORES.map((s) => etiqueta(s.nombre, s.centro, 'sector'));
  const vias: L.Marker[] = [];
  const calles: L.Marker[] = [];
  for (const v of VIAS) {
    // Between two corners, so the label sits on the street itself, away from the park
    // and the landmarks; a road out near the town, away from its sector's name.
    const i = v.tipo === 'calle' ? 5 : 1;
    const a = NODOS.get(v.nodos[i])!;
    const b = NODOS.get(v.nodos[i + 1])!;
    const medio = { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 };
    const clase = v.tipo === 'via' ? 'via' : v.tipo === 'carrera' ? 'calle carrera' : 'calle';
    (v.tipo === 'via' ? vias : calles).push(etiqueta(v.nombre, medio, clase));
  }
  // At the first zoom the grid is small: only the park is named there.
  const lugares = LUGARES.map((l) => etiqueta(l.nombre, l.punto, l.tipos.includes('park') ? 'principal' : 'lugar'));
  const parque = lugares.filter((_, i) => LUGARES[i].tipos.includes('park'));
  const otros = lugares.filter((_, i) => !LUGARES[i].tipos.includes('park'));
  const todas = [...parque, ...sectores, ...otros, ...vias, ...calles];
  for (const m of todas) m.addTo(map);
  return todas;
}

/** Hides the names that would run into a more important one at this zoom and place. */
function apartarEtiquetas(etiquetas: readonly L.Marker[]): void {
  const textos = etiquetas.map((m) => m.getElement()?.querySelector('span') ?? null);
  const cajas = textos.map((t) => {
    const r = t?.getBoundingClientRect();
    // Not drawn at this zoom (display: none) takes no room.
    return r && r.width > 0 ? r : null;
  });
  etiquetasSinChoque(cajas).forEach((vista, i) => textos[i]?.parentElement?.classList.toggle('tapada', !vista));
}

export default function MapaOffline(props: MapaRutaProps) {
  const caja = useRef<HTMLDivElement>(null);
  const mapa = useRef<L.Map | null>(null);
  const capa = useRef<L.LayerGroup | null>(null);
  const pines = useRef<L.LayerGroup | null>(null);
  // The operations layers, kept by id: a position write moves one marker, nothing else.
  const puntos = useRef(new Map<string, Dibujado<L.Marker>>());
  const trazos = useRef(new Map<string, Dibujado<L.Polyline>>());
  const tocar = useRef(props.onTocar);
  const { onListo } = props;
  const inicio = useRef({ centro: props.centro, zoom: props.zoom });

  useEffect(() => {
    const el = caja.current;
    if (!el) return;
    const dibujadosPuntos = puntos.current;
    const dibujadosTrazos = trazos.current;
    const map = L.map(el, {
      center: ll(inicio.current.centro),
      zoom: inicio.current.zoom,
      zoomControl: false,
      attributionControl: false,
      // The whole town and its sectors fit between zoom 13 and 18.
      minZoom: 13,
      maxZoom: 18,
      zoomSnap: 0,
    });
    const marcarZoom = () => {
      el.classList.toggle('z16', map.getZoom() >= 15.5);
      el.classList.toggle('z17', map.getZoom() >= 16.5);
    };
    map.on('zoomend', marcarZoom);
    marcarZoom();
    map.createPane(PANEL_ETIQUETAS).style.zIndex = '450';
    const etiquetas = dibujarPueblo(map);
    // After the zoom classes: they decide which names are drawn at all.
    const apartar = () => apartarEtiquetas(etiquetas);
    map.on('zoomend moveend', apartar);
    apartar();
    capa.current = L.layerGroup().addTo(map);
    pines.current = L.layerGroup().addTo(map);
    mapa.current = map;
    onListo?.();
    return () => {
      map.remove();
      mapa.current = null;
      capa.current = null;
      pines.current = null;
      dibujadosPuntos.clear();
      dibujadosTrazos.clear();
    };
  }, [onListo]);

  useEffect(() => {
    const grupo = pines.current;
    if (!grupo) return;
    grupo.clearLayers();
    for (const l of props.lineas) {
      L.polyline(
        l.puntos.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        {
          color: l.color,
          weight: l.ancho,
          opacity: 1,
          lineJoin: l.juntas,
          lineCap: l.extremos,
          className: `linea-${l.id}`,
          interactive: false,
        },
      ).addTo(grupo);
    }
    for (const m of props.marcadores) {
      const icon = L.divIcon({
        className: 'pin-mapa',
        html: pinSvg(colorDeTono(m.tono)),
        iconSize: [28, 40],
        iconAnchor: [14, 40],
      });
      L.marker([m.punto.lat, m.punto.lng], { icon, title: m.id, alt: m.id, keyboard: false }).addTo(grupo);
    }
  }, [props.lineas, props.marcadores]);

  useEffect(() => {
    tocar.current = props.onTocar;
  }, [props.onTocar]);
  useEffect(() => {
    const grupo = capa.current;
    const capas = props.capas;
    if (!grupo || !capas) return;
    const t0 = performance.now();
    sincronizar(
      trazos.current,
      capas.trazos,
      { aspecto: claveTrazo, lugar: () => '' },
      {
        crear: (t) => {
          const l = L.polyline(trazoLatLng(t), {
            color: t.color,
            weight: t.ancho,
            opacity: 0.9,
            className: 'trazo-mapa',
          });
          l.on('click', () => tocar.current?.(t.id));
          return l.bindTooltip(t.descripcion, { sticky: true }).addTo(grupo);
        },
        mover: () => {},
        redibujar: (l, t) => {
          l.setLatLngs(trazoLatLng(t)).setStyle({ color: t.color, weight: t.ancho });
          l.setTooltipContent(t.descripcion);
        },
        quitar: (l) => l.remove(),
      },
    );
    sincronizar(
      puntos.current,
      capas.puntos,
      { aspecto: aspectoDe, lugar: lugarDe },
      {
        crear: (p) => {
          const m = L.marker([p.punto.lat, p.punto.lng], { icon: iconoDe(p), keyboard: false, riseOnHover: true });
          m.on('click', () => tocar.current?.(p.id));
          return m.addTo(grupo);
        },
        mover: (m, p) => m.setLatLng([p.punto.lat, p.punto.lng]),
        redibujar: (m, p) => m.setIcon(iconoDe(p)).setZIndexOffset(p.resaltado ? 1000 : 0),
        quitar: (m) => m.remove(),
      },
    );
    performance.measure('mapa.capas', { start: t0 });
  }, [props.capas]);

  useEffect(() => {
    const map = mapa.current;
    const e = props.encuadre;
    if (!map || !e) return;
    map.flyToBounds(
      [
        [e.suroeste.lat, e.suroeste.lng],
        [e.noreste.lat, e.noreste.lng],
      ],
      { padding: [e.margen, e.margen], duration: 0.6 },
    );
  }, [props.encuadre]);

  return (
    <>
      <style>{CSS}</style>
      <div
        ref={caja}
        className="mapa-offline"
        data-testid="mapa"
        data-mapa="offline"
        style={{ height: props.alto, width: '100%' }}
      />
    </>
  );
}
