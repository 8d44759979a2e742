/// <reference types="google.maps" />
// The map with a browser key: Google Maps with the screen's JSON style, classic
// markers in the default pin colours and the route polyline.
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { useEffect, useRef, useState } from 'react';
import { colorDeTono, pinSvg, type MapaRutaProps } from './mapa.ts';

let configurado = false;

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
