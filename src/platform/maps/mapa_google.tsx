/// <reference types="google.maps" />
// The map with a browser key: Google Maps with the screen's JSON style, classic
// markers in the default pin colours and the route polyline.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { useEffect, useRef, useState } from 'react';
import {
  aspectoDe,
  claveTrazo,
  colorDeTono,
  lugarDe,
  pinSvg,
  sincronizar,
  type Dibujado,
  type MapaRutaProps,
  type PuntoMapa,
} from './mapa.ts';

let configurado = false;

/** A courier's round badge or a pickup's square one, with his name as the marker's label. */
function opcionesPunto(p: PuntoMapa): google.maps.MarkerOptions {
  const lado = p.forma === 'mensajero' ? 18 : 16;
  const forma =
    p.forma === 'mensajero'
      ? `<circle cx="12" cy="12" r="${lado / 2}"`
      : `<rect x="${12 - lado / 2}" y="${12 - lado / 2}" width="${lado}" height="${lado}" rx="3"`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24">${forma} fill="${p.color}" ` +
    `stroke="${p.resaltado ? '#111827' : '#FFFFFF'}" stroke-width="${p.resaltado ? 3 : 2}"/></svg>`;
  return {
    title: p.descripcion,
    zIndex: p.resaltado ? 1000 : undefined,
    icon: {
      url: `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`,
      scaledSize: new google.maps.Size(24, 24),
      anchor: new google.maps.Point(12, 12),
      labelOrigin: new google.maps.Point(12, -6),
    },
    label: { text: p.etiqueta, color: '#111827', fontSize: '11px', fontWeight: '600' },
  };
}

export default function MapaGoogle(props: MapaRutaProps & { apiKey: string }) {
  const caja = useRef<HTMLDivElement>(null);
  const [mapa, setMapa] = useState<google.maps.Map | null>(null);
  const inicio = useRef(props);
  const { onListo } = props;

  useEffect(() => {
    let vivo = true;
    const { apiKey, centro, zoom, estilo } = inicio.current;
    if (!configurado) {
      setOptions({ key: apiKey, v: 'weekly', language: 'es', region: 'CO' });
      configurado = true;
    }
    void importLibrary('maps').then((maps) => {
      if (!vivo || !caja.current) return;
      const m = new maps.Map(caja.current, {
        center: centro,
        zoom,
        styles: JSON.parse(estilo) as google.maps.MapTypeStyle[],
        zoomControl: false,
        rotateControl: true,
        mapTypeControl: true,
        streetViewControl: false,
        fullscreenControl: false,
        gestureHandling: 'greedy',
        clickableIcons: false,
      });
      google.maps.event.addListenerOnce(m, 'idle', () => {
        if (!vivo) return;
        setMapa(m);
        onListo?.();
      });
    });
    return () => {
      vivo = false;
    };
  }, [onListo]);

  useEffect(() => {
    if (!mapa) return;
    const dibujos: { setMap(m: google.maps.Map | null): void }[] = [];
    for (const l of props.lineas) {
      // The web map draws round joints and has no cap setting; butt caps are its own.
      dibujos.push(
        new google.maps.Polyline({
          map: mapa,
          path: l.puntos.map((p) => ({ lat: p.lat, lng: p.lng })),
          strokeColor: l.color,
          strokeOpacity: 1,
          strokeWeight: l.ancho,
          geodesic: l.geodesica,
        }),
      );
    }
    for (const m of props.marcadores) {
      const url = `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(pinSvg(colorDeTono(m.tono)))}`;
      dibujos.push(
        new google.maps.Marker({
          map: mapa,
          position: { lat: m.punto.lat, lng: m.punto.lng },
          title: m.id,
          icon: { url, scaledSize: new google.maps.Size(28, 40), anchor: new google.maps.Point(14, 40) },
        }),
      );
    }
    return () => dibujos.forEach((d) => d.setMap(null));
  }, [mapa, props.lineas, props.marcadores]);

  // The operations layers, kept by id: a position write moves one marker, nothing else.
  const puntos = useRef(new Map<string, Dibujado<google.maps.Marker>>());
  const trazos = useRef(new Map<string, Dibujado<google.maps.Polyline>>());
  const tocar = useRef(props.onTocar);
  useEffect(() => {
    tocar.current = props.onTocar;
  }, [props.onTocar]);
  useEffect(() => {
    const capas = props.capas;
    if (!mapa || !capas) return;
    const t0 = performance.now();
    sincronizar(
      trazos.current,
      capas.trazos,
      { aspecto: claveTrazo, lugar: () => '' },
      {
        crear: (t) => {
          const l = new google.maps.Polyline({
            map: mapa,
            path: t.puntos.map((p) => ({ lat: p.lat, lng: p.lng })),
            strokeColor: t.color,
            strokeOpacity: 0.9,
            strokeWeight: t.ancho,
          });
          l.addListener('click', () => tocar.current?.(t.id));
          return l;
        },
        mover: () => {},
        redibujar: (l, t) =>
          l.setOptions({
            path: t.puntos.map((p) => ({ lat: p.lat, lng: p.lng })),
            strokeColor: t.color,
            strokeWeight: t.ancho,
          }),
        quitar: (l) => l.setMap(null),
      },
    );
    sincronizar(
      puntos.current,
      capas.puntos,
      { aspecto: aspectoDe, lugar: lugarDe },
      {
        crear: (p) => {
          const m = new google.maps.Marker({ map: mapa, position: p.punto, ...opcionesPunto(p) });
          m.addListener('click', () => tocar.current?.(p.id));
          return m;
        },
        mover: (m, p) => m.setPosition(p.punto),
        redibujar: (m, p) => m.setOptions(opcionesPunto(p)),
        quitar: (m) => m.setMap(null),
      },
    );
    performance.measure('mapa.capas', { start: t0 });
  }, [mapa, props.capas]);
  useEffect(() => {
    const dibujadosPuntos = puntos.current;
    const dibujadosTrazos = trazos.current;
    return () => {
      for (const d of dibujadosPuntos.values()) d.capa.setMap(null);
      for (const d of dibujadosTrazos.values()) d.capa.setMap(null);
      dibujadosPuntos.clear();
      dibujadosTrazos.clear();
    };
  }, [mapa]);

  useEffect(() => {
    const e = props.encuadre;
    if (!mapa || !e) return;
    mapa.fitBounds(
      { south: e.suroeste.lat, west: e.suroeste.lng, north: e.noreste.lat, east: e.noreste.lng },
      e.margen,
    );
  }, [mapa, props.encuadre]);

  return <div ref={caja} data-testid="mapa" data-mapa="google" style={{ height: props.alto, width: '100%' }} />;
}
