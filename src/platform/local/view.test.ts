import { describe, expect, it } from 'vitest';
import type { Query } from '../../../common/query.ts';
import { Double, encodeData, serverTimestamp, Timestamp, type DocumentData } from '../../../common/values.ts';
import type { DocChange, WireDoc } from '../../../common/protocol.ts';
import type { LocalWrite, OverlayWrite } from './overlay.ts';
import {
  applyDocChanges,
  diffDocs,
  docResult,
  queryComparator,
  queryResult,
  serverDocs,
  type Overlay,
  type ViewChange,
  type ViewDoc,
} from './view.ts';

const ts = (s: number) => new Timestamp(s, 0);

function wire(id: string, data: DocumentData, parent = 'pedidos'): WireDoc {
  return { path: `${parent}/${id}`, data: encodeData(data), version: 1, createTime: 0, updateTime: 0 };
}
const up = (id: string, data: DocumentData): DocChange => ({ op: 'upsert', doc: wire(id, data) });
const rm = (id: string): DocChange => ({ op: 'remove', path: `pedidos/${id}` });

function overlayOf(writes: LocalWrite[], estimateMs = 1_000_000): Overlay {
  const m = new Map<string, OverlayWrite[]>();
  for (const w of writes) m.set(w.path, [...(m.get(w.path) ?? []), { write: w, estimateMs }]);
  return { writesFor: (p) => m.get(p) ?? [], paths: () => m.keys() };
}

/** Plays the changes on the earlier list the way a screen would. */
function replay(prev: readonly ViewDoc[], changes: readonly ViewChange[]): string[] {
  const list = prev.map((d) => d.id);
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(list[c.oldIndex]).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.id);
  }
  return list;
}

const short = (c: ViewChange) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`;

const byFechaDesc: Query = {
  parent: 'pedidos',
  filters: [{ field: 'estado', op: '==', value: 'disponible' }],
  orderBy: { field: 'fecha', dir: 'desc' },
};
const byId: Query = { parent: 'pedidos', filters: [] };

describe('query view: snapshot then changes', () => {
  const initial = [
    wire('a', { estado: 'disponible', fecha: ts(30) }),
    wire('b', { estado: 'disponible', fecha: ts(20) }),
    wire('c', { estado: 'disponible', fecha: ts(10) }),
  ];
  const cases: { name: string; start?: WireDoc[]; changes: DocChange[]; ids: string[]; expected: string[] }[] = [
    {
      name: 'a new document lands at its place',
      changes: [up('d', { estado: 'disponible', fecha: ts(25) })],
      ids: ['a', 'd', 'b', 'c'],
      expected: ['added d -1→1'],
    },
    {
      name: 'a modified order field moves the document',
      changes: [up('a', { estado: 'disponible', fecha: ts(5) })],
      ids: ['b', 'c', 'a'],
      expected: ['modified a 0→2'],
    },
    {
      name: 'an upsert with the same data changes nothing',
      changes: [up('b', { estado: 'disponible', fecha: ts(20) })],
      ids: ['a', 'b', 'c'],
      expected: [],
    },
    {
      name: 'a remove of a held document',
      changes: [rm('b')],
      ids: ['a', 'c'],
      expected: ['removed b 1→-1'],
    },
    {
      name: 'a remove of a path the view does not hold is ignored',
      changes: [rm('zz')],
      ids: ['a', 'b', 'c'],
      expected: [],
    },
    {
      name: 'a double becoming an integer of the same value is a modification',
      start: [...initial.slice(0, 2), wire('c', { estado: 'disponible', fecha: ts(10), valor: new Double(4000) })],
      changes: [up('c', { estado: 'disponible', fecha: ts(10), valor: 4000 })],
      ids: ['a', 'b', 'c'],
      expected: ['modified c 2→2'],
    },
    {
      name: 'mixed: removals first, then additions, then modifications, replayable',
      changes: [
        up('b', { estado: 'disponible', fecha: ts(40) }),
        rm('a'),
        up('e', { estado: 'disponible', fecha: ts(1) }),
        up('d', { estado: 'disponible', fecha: ts(15) }),
      ],
      ids: ['b', 'd', 'c', 'e'],
      expected: ['removed a 0→-1', 'added d -1→1', 'added e -1→3', 'modified b 0→0'],
    },
    {
      name: 'ties in the order field are broken by id in the same direction',
      changes: [up('bb', { estado: 'disponible', fecha: ts(20) }), up('ba', { estado: 'disponible', fecha: ts(20) })],
      ids: ['a', 'bb', 'ba', 'b', 'c'],
      expected: ['added bb -1→1', 'added ba -1→2'],
    },
  ];
  it.each(cases)('$name', ({ start = initial, changes, ids, expected }) => {
    const q = byFechaDesc;
    const server = serverDocs(start);
    const cmp = queryComparator(q);
    const prev = queryResult(q, server);
    applyDocChanges(server, changes);
    const next = queryResult(q, server);
    const diff = diffDocs(prev, next, cmp);
    expect(next.map((d) => d.id)).toEqual(ids);
    expect(diff.map(short)).toEqual(expected);
    expect(replay(prev, diff)).toEqual(ids);
  });

  it('the first snapshot reports every document as added, in order', () => {
    const next = queryResult(byFechaDesc, serverDocs(initial));
    expect(diffDocs(null, next, queryComparator(byFechaDesc)).map(short)).toEqual([
      'added a -1→0',
      'added b -1→1',
      'added c -1→2',
    ]);
  });
});

describe('reconnection: the new snapshot replaces the view', () => {
  const before = [wire('a', { n: 1 }), wire('b', { n: 2 }), wire('c', { n: 3 })];
  it.each([
    { name: 'identical snapshot: nothing to report', after: before, expected: [] as string[] },
    {
      name: 'only the real differences, no ghost of the deleted one, no duplicate of the kept ones',
      after: [wire('a', { n: 1 }), wire('b', { n: 20 }), wire('d', { n: 4 })],
      expected: ['removed c 2→-1', 'added d -1→2', 'modified b 1→1'],
    },
    { name: 'everything gone', after: [], expected: ['removed a 0→-1', 'removed b 0→-1', 'removed c 0→-1'] },
  ])('$name', ({ after, expected }) => {
    const prev = queryResult(byId, serverDocs(before));
    const next = queryResult(byId, serverDocs(after));
    const diff = diffDocs(prev, next, queryComparator(byId));
    expect(diff.map(short)).toEqual(expected);
    expect(replay(prev, diff)).toEqual(next.map((d) => d.id));
    expect(new Set(next.map((d) => d.path)).size).toBe(next.length);
  });
});

describe('pending writes over the server state', () => {
  const base = { estado: 'disponible', valor: 4000, direccion: { ciudad: 'Tolvará', calle: 'Real' } };
  const P = 'pedidos/a';
  it.each<{ name: string; server: DocumentData | null; writes: LocalWrite[]; data: DocumentData | null }>([
    {
      name: 'set replaces the document',
      server: base,
      writes: [{ op: 'set', path: P, data: { estado: 'aceptado' } }],
      data: { estado: 'aceptado' },
    },
    {
      name: 'merge merges nested maps',
      server: base,
      writes: [{ op: 'set', path: P, merge: true, data: { direccion: { calle: 'Mayor' } } }],
      data: { ...base, direccion: { ciudad: 'Tolvará', calle: 'Mayor' } },
    },
    {
      name: 'update replaces whole top-level fields',
      server: base,
      writes: [{ op: 'update', path: P, data: { direccion: { calle: 'Mayor' }, valor: new Double(5000) } }],
      data: { estado: 'disponible', valor: new Double(5000), direccion: { calle: 'Mayor' } },
    },
    {
      name: 'update of a missing document leaves it missing',
      server: null,
      writes: [{ op: 'update', path: P, data: { estado: 'aceptado' } }],
      data: null,
    },
    {
      name: 'merge of a missing document creates it',
      server: null,
      writes: [{ op: 'set', path: P, merge: true, data: { fcmToken: 't' } }],
      data: { fcmToken: 't' },
    },
    { name: 'delete', server: base, writes: [{ op: 'delete', path: P }], data: null },
    {
      name: 'writes apply in order',
      server: base,
      writes: [
        { op: 'delete', path: P },
        { op: 'set', path: P, data: { estado: 'x', v: null } },
        { op: 'update', path: P, data: { n: 1 } },
      ],
      data: { estado: 'x', v: null, n: 1 },
    },
    {
      name: 'a server timestamp reads as null until confirmed',
      server: base,
      writes: [{ op: 'update', path: P, data: { fechaAceptado: serverTimestamp() } }],
      data: { ...base, fechaAceptado: null },
    },
  ])('$name', ({ server, writes, data }) => {
    const d = docResult(P, server, overlayOf(writes));
    expect(d?.data ?? null).toEqual(data);
    if (d) expect(d.pending).toBe(true);
  });

  it('keeps integers and doubles apart', () => {
    const d = docResult(P, { a: 1 }, overlayOf([{ op: 'set', path: P, merge: true, data: { b: new Double(5000) } }]))!;
    expect(d.data.a).toBe(1);
    expect(d.data.b).toBeInstanceOf(Double);
  });

  it('a pending server time sorts at its estimate: a new message shows newest first', () => {
    const q: Query = { parent: 'pedidos', filters: [], orderBy: { field: 'fecha', dir: 'desc' } };
    const server = serverDocs([wire('old', { fecha: ts(100) })]);
    const overlay = overlayOf([{ op: 'set', path: 'pedidos/new', data: { fecha: serverTimestamp() } }], 200_000);
    const docs = queryResult(q, server, overlay);
    expect(docs.map((d) => [d.id, d.data.fecha, d.pending])).toEqual([
      ['new', null, true],
      ['old', ts(100), false],
    ]);
  });

  it('a pending write moves a document into and out of a filtered query', () => {
    const server = serverDocs([wire('a', { estado: 'disponible', fecha: ts(1) })]);
    const prev = queryResult(byFechaDesc, server);
    const overlay = overlayOf([
      { op: 'update', path: 'pedidos/a', data: { estado: 'aceptado' } },
      { op: 'set', path: 'pedidos/b', data: { estado: 'disponible', fecha: ts(2) } },
    ]);
    const next = queryResult(byFechaDesc, server, overlay);
    expect(diffDocs(prev, next, queryComparator(byFechaDesc)).map(short)).toEqual(['removed a 0→-1', 'added b -1→0']);
  });

  it('an update of a document the view does not hold uses what another listener knows', () => {
    const server = new Map<string, DocumentData>();
    const overlay = overlayOf([{ op: 'update', path: 'pedidos/x', data: { estado: 'disponible' } }]);
    expect(queryResult(byFechaDesc, server, overlay)).toEqual([]);
    const known = { estado: 'aceptado', fecha: ts(9) };
    const docs = queryResult(byFechaDesc, server, overlay, (p) => (p === 'pedidos/x' ? known : undefined));
    expect(docs.map((d) => d.data)).toEqual([{ estado: 'disponible', fecha: ts(9) }]);
  });

  it('rolling back a refused write restores the server state with the matching changes', () => {
    const server = serverDocs([wire('a', { estado: 'disponible', fecha: ts(1) })]);
    const optimistic = queryResult(
      byFechaDesc,
      server,
      overlayOf([{ op: 'update', path: 'pedidos/a', data: { fecha: ts(5) } }]),
    );
    const rolledBack = queryResult(byFechaDesc, server);
    const diff = diffDocs(optimistic, rolledBack, queryComparator(byFechaDesc));
    expect(diff.map(short)).toEqual(['modified a 0→0']);
    expect(diff[0].doc.data.fecha).toEqual(ts(1));
    expect(diff[0].doc.pending).toBe(false);
  });
});
