// What the embedded backend writes itself after a committed request, in the same
// transaction: each order's timeline and the record of every cancellation. A
// dispatcher's cancellation arrives as a request on the order (its reason and author);
// it is recorded here and the order leaves the boards, as a client's cancellation does.
import {
  cancelacionPath,
  datosEvento,
  eventosDelCambio,
  historialPath,
  registroCancelacion,
} from '../../common/despacho.ts';
import { COLECCION, USUARIO } from '../../common/names.ts';
import { autoId } from '../../common/paths.ts';
import { Timestamp, type DocumentData, type WriteData } from '../../common/values.ts';
import type { Change, Write } from '../store/store.ts';

function pedidoIdDe(path: string): string | null {
  const s = path.split('/');
  return s.length === 2 && s[0] === COLECCION.pedidos ? s[1] : null;
}

/** The writes the backend adds to a request's changes (none for most). */
export function escriturasDelBackend(
  changes: readonly Change[],
  actor: string | null,
  commitMs: number,
  getDoc: (path: string) => { data: DocumentData } | null,
): Write[] {
  const fecha = Timestamp.fromMillis(commitMs);
  const nombreDe = (uid: string | null): string | null => {
    if (uid === null) return null;
    const n = getDoc(`${COLECCION.usuarios}/${uid}`)?.data[USUARIO.nombre];
    return typeof n === 'string' ? n : null;
  };
  const out: Write[] = [];
  for (const c of changes) {
    const id = pedidoIdDe(c.path);
    if (id === null) continue;
    const before: DocumentData | null = c.before?.data ?? null;
    const after: DocumentData | null = c.after?.data ?? null;
    for (const e of eventosDelCambio(before, after, actor)) {
      out.push({
        op: 'set',
        path: `${historialPath(id)}/${autoId()}`,
        data: datosEvento(e, fecha, nombreDe(e.porId)) as WriteData,
      });
    }
    const registro = registroCancelacion(id, before, after, actor, fecha, nombreDe);
    if (registro !== null) {
      out.push({ op: 'set', path: cancelacionPath(id), data: registro as WriteData });
      // The dispatcher's request: the order goes, as a client's cancellation removes it.
      if (after !== null) out.push({ op: 'delete', path: c.path });
    }
  }
  return out;
}

/** One change per path: a document written and then removed by the backend is a removal. */
export function unirCambios(primeros: Change[], despues: readonly Change[]): Change[] {
  const porRuta = new Map(primeros.map((c, i) => [c.path, i]));
  const out = [...primeros];
  for (const c of despues) {
    const i = porRuta.get(c.path);
    if (i === undefined) {
      porRuta.set(c.path, out.length);
      out.push(c);
    } else {
      const a = out[i];
      out[i] = { ...c, before: a.before, written: [...new Set([...a.written, ...c.written])] };
    }
  }
  return out;
}
