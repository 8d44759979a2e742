// Routing on the built-in street graph of Tolvará: the nearest corner of a point and
// the shortest way between corners. The embedded backend answers Directions from it;
// the app measures road distances with it (the dispatch assistant, arrival times).
import { metrosEntre, NODOS, VIAS, type LatLng } from './tolvara.ts';

const VECINOS = new Map<string, { id: string; m: number }[]>();
for (const v of VIAS) {
  for (let i = 1; i < v.nodos.length; i++) {
    const [a, b] = [v.nodos[i - 1], v.nodos[i]];
    const m = metrosEntre(NODOS.get(a)!, NODOS.get(b)!);
    (VECINOS.get(a) ?? VECINOS.set(a, []).get(a)!).push({ id: b, m });
    (VECINOS.get(b) ?? VECINOS.set(b, []).get(b)!).push({ id: a, m });
  }
}

/** How far from the nearest corner a point may be and still be routed. */
export const ALCANCE_M = 1000;

export function esquinaMasCercana(p: LatLng): { id: string; m: number } {
  let best = { id: '', m: Infinity };
  for (const [id, q] of NODOS) {
    const m = metrosEntre(p, q);
    if (m < best.m) best = { id, m };
  }
  return best;
}

/** Dijkstra from one corner (the graph has under a hundred), stopping at `hasta` when given. */
function buscar(desde: string, hasta?: string): { dist: Map<string, number>; previo: Map<string, string> } {
  const dist = new Map<string, number>([[desde, 0]]);
  const previo = new Map<string, string>();
  const abiertos = new Set<string>([desde]);
  const cerrados = new Set<string>();
  while (abiertos.size > 0) {
    let actual = '';
    let d = Infinity;
    for (const id of abiertos) {
      const x = dist.get(id)!;
      if (x < d) [actual, d] = [id, x];
    }
    if (actual === hasta) break;
    abiertos.delete(actual);
    cerrados.add(actual);
    for (const { id, m } of VECINOS.get(actual) ?? []) {
      if (cerrados.has(id)) continue;
      const nd = d + m;
      if (nd < (dist.get(id) ?? Infinity)) {
        dist.set(id, nd);
        previo.set(id, actual);
        abiertos.add(id);
      }
    }
  }
  return { dist, previo };
}

/** Shortest path between two corners. */
export function caminoMasCorto(desde: string, hasta: string): { nodos: string[]; m: number } | null {
  const { dist, previo } = buscar(desde, hasta);
  if (!dist.has(hasta)) return null;
  const nodos = [hasta];
  while (nodos[0] !== desde) nodos.unshift(previo.get(nodos[0])!);
  return { nodos, m: dist.get(hasta)! };
}

/**
 * Road metres from `a` to any point: one search from `a`'s corner, then each point
 * costs a walk over the corners. Null for a point off the map (or `a` itself off it).
 */
export function metrosPorCalleDesde(a: LatLng): (b: LatLng) => number | null {
  const ea = esquinaMasCercana(a);
  if (ea.m > ALCANCE_M) return () => null;
  const { dist } = buscar(ea.id);
  return (b) => {
    if (metrosEntre(a, b) < 1) return 0;
    const eb = esquinaMasCercana(b);
    if (eb.m > ALCANCE_M) return null;
    const m = dist.get(eb.id);
    return m === undefined ? null : ea.m + m + eb.m;
  };
}
