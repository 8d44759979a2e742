// A long list that draws only the rows near the screen, so a history of a thousand
// services costs about as much as one of ten. Rows keep their own height (measured
// once drawn); the list scrolls with the page or with the box around it.
import { measureElement, useVirtualizer, useWindowVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { Box, type SxProps, type Theme } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface ListaVirtualProps<T> {
  items: readonly T[];
  clave: (item: T, i: number) => string;
  fila: (item: T, i: number) => ReactNode;
  /** A row's height before it is measured, in px. */
  alto: number;
  /** 'pagina' when the page scrolls; 'contenedor' when the nearest scrolling box does. */
  desplaza?: 'pagina' | 'contenedor';
  component?: 'div' | 'ul';
  sx?: SxProps<Theme>;
  'aria-label'?: string;
}

const OVERSCAN = 6;

/**
 * A row's height as drawn. A page kept behind another (hidden) draws its rows 0 high:
 * taken as such, every row would seem to fit on the screen and the list would draw,
 * measure and redraw row after row until React gives up. Such a row keeps its height.
 */
function medirFila<S extends Element | Window>(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<S, Element>,
): number {
  const alto = measureElement(el, entry, v);
  if (alto > 0) return alto;
  const i = v.indexFromElement(el);
  return v.measurementsCache[i]?.size ?? v.options.estimateSize(i);
}

/** Distance from the top of the scrolling area to the list, followed as what is above it changes. */
function useMargen(lista: React.RefObject<HTMLElement | null>, scroller: () => HTMLElement | null): number {
  const [margen, setMargen] = useState(0);
  useLayoutEffect(() => {
    const medir = () => {
      const el = lista.current;
      if (!el) return;
      const s = scroller();
      const top = s
        ? el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop
        : el.getBoundingClientRect().top + window.scrollY;
      setMargen((m) => (Math.abs(m - top) < 1 ? m : top));
    };
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(scroller() ?? document.body);
    return () => ro.disconnect();
  }, [lista, scroller]);
  return margen;
}

function Filas<T>({
  v,
  margen,
  props,
  lista,
}: {
  v: Virtualizer<Window, Element> | Virtualizer<HTMLElement, Element>;
  margen: number;
  props: ListaVirtualProps<T>;
  lista: React.RefObject<HTMLElement | null>;
}) {
  const { items, clave, fila, component = 'div', sx } = props;
  const hijo = component === 'ul' ? 'li' : 'div';
  return (
    <Box
      ref={lista}
      component={component}
      aria-label={props['aria-label']}
      sx={[{ position: 'relative', listStyle: 'none', m: 0, p: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
      style={{ height: v.getTotalSize() }}
    >
      {v.getVirtualItems().map((r) => (
        <Box
          key={clave(items[r.index], r.index)}
          component={hijo}
          data-index={r.index}
          ref={v.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${r.start - margen}px)`,
          }}
        >
          {fila(items[r.index], r.index)}
        </Box>
      ))}
    </Box>
  );
}

function EnPagina<T>(props: ListaVirtualProps<T>) {
  const lista = useRef<HTMLElement | null>(null);
  const [scroller] = useState(() => () => null);
  const margen = useMargen(lista, scroller);
  const v = useWindowVirtualizer({
    count: props.items.length,
    estimateSize: () => props.alto,
    overscan: OVERSCAN,
    scrollMargin: margen,
    getItemKey: (i) => props.clave(props.items[i], i),
    measureElement: medirFila,
  });
  return <Filas v={v} margen={margen} props={props} lista={lista} />;
}

function EnContenedor<T>(props: ListaVirtualProps<T>) {
  const lista = useRef<HTMLElement | null>(null);
  const [scroller] = useState(() => () => cajaQueDesplaza(lista.current));
  const margen = useMargen(lista, scroller);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler here; its functions are read in this render
  const v = useVirtualizer({
    count: props.items.length,
    getScrollElement: scroller,
    estimateSize: () => props.alto,
    overscan: OVERSCAN,
    scrollMargin: margen,
    getItemKey: (i) => props.clave(props.items[i], i),
    measureElement: medirFila,
  });
  return <Filas v={v} margen={margen} props={props} lista={lista} />;
}

function cajaQueDesplaza(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

function ListaVirtualBase<T>(props: ListaVirtualProps<T>) {
  return props.desplaza === 'contenedor' ? <EnContenedor {...props} /> : <EnPagina {...props} />;
}

/** Redrawn only when its items or row drawing change (pass stable ones). */
export const ListaVirtual = memo(ListaVirtualBase) as typeof ListaVirtualBase;
