/*
 * Runs the document store against a real SQLite file in a temporary folder made anew for each
 * test, so migration, rollback and the change log work as they do on disk. A query case compares
 * decoded documents, count and wire text, because the store may answer them by different routes.
 * The write cases check atomicity, preconditions and write ids, mostly by reading the store again
 * after a refusal or a repeat. The last groups open a further connection of their own, to act as
 * another writer or to lay out an older table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseQuery, type WireQuery } from '../../common/query.ts';
import { double, encodeValue, serverTimestamp, Timestamp, type Value } from '../../common/values.ts';
import { Store, StoreError, wireDocJson, type Write } from './store.ts';

let dir: string;
/**
 * Reassigned by the test that reopens the file, so afterEach closes whichever instance is current.
 */
let store: Store;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-store-'));
  store = new Store(path.join(dir, 'db.sqlite'));
});
afterEach(() => {
  // Closed first: the store holds the SQLite file open, and some platforms refuse to delete an
  // open file.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Values are encoded before parsing because parseQuery takes the wire form; a Timestamp or Double
 * thus makes the same trip as in a client's request.
 */
const q = (
  parent: string,
  filters: [string, WireQuery['filters'][number]['op'], Value][] = [],
  orderBy?: WireQuery['orderBy'],
) =>
  parseQuery({
    parent,
    filters: filters.map(([field, op, value]) => ({ field, op, value: encodeValue(value) })),
    orderBy,
  });

/**
 * Everything goes in one commit, so a seed is limited to MAX_BATCH documents. A plain set replaces
 * a document that already exists instead of merging into it.
 */
function seed(docs: Record<string, Record<string, Value>>) {
  store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set', path: p, data }) as Write));
}

/**
 * Undefined means that the call went through. An error of another class comes back as a sentence,
 * which equals no error code, so a crash cannot pass for the expected refusal.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : `not a StoreError: ${String(e)}`;
  }
  return undefined;
}

/** The wire text of a query's result, one document per entry (as the decoded path gives them). */
function wireDocs(query: ReturnType<typeof q>): string[] {
  // queryWire joins documents with commas but adds no brackets; an empty result is an empty buffer
  // and parses here as an empty array.
  const docs = JSON.parse(`[${store.queryWire(query).toString()}]`) as unknown[];
  return docs.map((d) => JSON.stringify(d));
}

describe('queries', () => {
  // a and c share a creation time to force ties, c holds its amount as text, and d to f lack
  // fields or give them another type. The last two documents repeat a matching state in other
  // collections, so a query that ignored the parent would return too much.
  beforeEach(() =>
    seed({
      'pedidos/a': { estado: 'disponible', valor: 3000, fechaCreacion: new Timestamp(100, 0) },
      'pedidos/b': { estado: 'aceptado', valor: double(6000), fechaCreacion: new Timestamp(200, 0), mensajeroId: 'm1' },
      'pedidos/c': { estado: 'disponible', valor: '4000', fechaCreacion: new Timestamp(100, 0) },
      'pedidos/d': { valor: null },
      'pedidos/e': { estado: 7, leido: 'true' },
      'pedidos/f': { leido: true },
      'pedidos/a/mensajes/x': { estado: 'disponible' },
      'otros/a': { estado: 'disponible' },
    }),
  );

  // The timestamp range shows the two-step filter. The column keeps whole seconds, so SQL asks for
  // 100 or later and lets a, b and c through; the evaluator then compares nanoseconds and drops a
  // and c, which stand at (100, 0), before (100, 1). The state 7 is not text, so its column is
  // NULL and SQL cannot narrow by it at all.
  it.each([
    ['equality on a string', [['estado', '==', 'disponible']], undefined, ['a', 'c']],
    ['numbers compare across integer and double', [['valor', '==', 6000]], undefined, ['b']],
    ['a filter never matches another type', [['valor', '>=', 0]], undefined, ['a', 'b']],
    ['missing fields are excluded by a filter', [['mensajeroId', '!=', 'x']], undefined, ['b']],
    ['null is its own value', [['valor', '==', null]], undefined, ['d']],
    ['an order excludes documents without the field', [], { field: 'fechaCreacion', dir: 'asc' }, ['a', 'c', 'b']],
    ['descending order breaks ties by id descending', [], { field: 'fechaCreacion', dir: 'desc' }, ['b', 'c', 'a']],
    [
      'range on a timestamp',
      [['fechaCreacion', '>=', new Timestamp(100, 1)]],
      { field: 'fechaCreacion', dir: 'desc' },
      ['b'],
    ],
    ['in', [['estado', 'in', ['aceptado', 'otro']]], undefined, ['b']],
    ['no filter: every document of the collection only, by id', [], undefined, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a number on a field whose column keeps texts', [['estado', '==', 7]], undefined, ['e']],
    ['yes/no equality leaves the text "true" out', [['leido', '==', true]], undefined, ['f']],
    [
      'two equalities on indexed fields',
      [
        ['estado', '==', 'aceptado'],
        ['mensajeroId', '==', 'm1'],
      ],
      undefined,
      ['b'],
    ],
  ] as const)('%s', (_name, filters, orderBy, ids) => {
    const query = q('pedidos', filters as never, orderBy);
    // Equalities on text or yes/no columns, and the query with neither filter nor order, are
    // counted and encoded by SQL alone; the other cases decode rows and run the evaluator.
    expect(store.runQuery(query).map((d) => d.id)).toEqual(ids);
    // A count agrees with the result, whether SQL alone decides it or not.
    expect(store.countQuery(query)).toBe(ids.length);
    // So does the wire text, built by SQLite when it alone decides.
    expect(wireDocs(query)).toEqual(store.runQuery(query).map(wireDocJson));
  });

  it('wire text keeps the query order of ids around characters beyond the BMP', () => {
    // UTF-8 bytes put U+FFFD before U+1F600; UTF-16 units put the emoji (a surrogate pair) first.
    seed({ 'otros/\u{1F600}': { n: 1 }, 'otros/\uFFFD': { n: 2 }, 'otros/"z\\': { n: 3 } });
    // SQLite returns these ids with U+FFFD before the emoji. The neighbour check in queryWireParts
    // finds that pair out of order in UTF-16 and falls back to runQuery, which sorts in
    // JavaScript.
    const query = q('otros');
    const wire = wireDocs(query);
    expect(wire).toEqual(store.runQuery(query).map(wireDocJson));
    expect(wire.map((w) => (JSON.parse(w) as { path: string }).path)).toEqual([
      'otros/"z\\',
      'otros/a',
      'otros/\u{1F600}',
      'otros/\uFFFD',
    ]);
    expect(store.queryWire(q('vacia')).length).toBe(0);
  });

  it('a result read in parts reads each part when asked for, and joins into valid JSON', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // The set also replaces the otros/a left by the outer seed, so all seven documents start with
    // n at 0.
    seed(Object.fromEntries(ids.map((id) => [`otros/${id}`, { n: 0 }])));
    // Shortens a document to its id and its n: slice(6) cuts "otros/", so otros/d with n 1 reads
    // "d1".
    const paths = (parts: Buffer[]) =>
      (JSON.parse(`[${parts.join(',')}]`) as { path: string; data: { n: number } }[]).map(
        (d) => `${d.path.slice(6)}${d.data.n}`,
      );
    // Whole collection (read by id ranges) and a filter SQL cannot decide (read at once, sent in parts).
    for (const query of [q('otros'), q('otros', [['n', '<', 5]])]) {
      // With two documents to a part, the seven ids split into a-b, c-d, e-f and g.
      const parts = store.queryWireParts(query, 2);
      // A generator does nothing until its first next(). For the whole collection that call reads
      // the list of ids and the documents a and b only; for the filter on n, which has no column,
      // it reads the entire result.
      const got = [parts.next().value as Buffer];
      // Between parts: a later document changed, a whole later part deleted.
      store.commit([
        { op: 'update', path: 'otros/d', data: { n: 1 } },
        { op: 'delete', path: 'otros/e' },
        { op: 'delete', path: 'otros/f' },
      ]);
      // The remaining parts are read now, after the commit: c-d carries the new d, e-f finds no
      // rows and is skipped, and g follows. The filtered query already holds its documents and
      // still gives the old values.
      got.push(...parts);
      const sqlDecides = query.filters.length === 0;
      expect(paths(got)).toEqual(
        sqlDecides ? ['a0', 'b0', 'c0', 'd1', 'g0'] : ['a0', 'b0', 'c0', 'd0', 'e0', 'f0', 'g0'],
      );
      // Puts back what the commit changed, since the second query of the loop expects the same
      // starting state.
      seed({ 'otros/d': { n: 0 }, 'otros/e': { n: 0 }, 'otros/f': { n: 0 } });
    }
    // An empty result still yields one part of length zero, so a consumer can count on a first
    // part.
    expect([...store.queryWireParts(q('vacia'), 2)].map((b) => b.length)).toEqual([0]);
  });

  it('subcollections are separate collections', () => {
    // The parent is compared whole, not as a prefix.
    expect(store.runQuery(q('pedidos/a/mensajes')).map((d) => d.path)).toEqual(['pedidos/a/mensajes/x']);
  });

  it('refuses unsupported query shapes', () => {
    // The refusal comes from parseQuery, before a store is involved. The first entry names a
    // document where a collection is required.
    for (const bad of [
      { parent: 'pedidos/a', filters: [] },
      { parent: 'pedidos', filters: [{ field: 'a', op: 'like', value: 1 }] },
      { parent: 'pedidos', filters: [{ field: 'a.b', op: '==', value: 1 }] },
      { parent: 'pedidos', filters: [{ field: 'a', op: 'in', value: [] }] },
      { parent: 'pedidos', filters: [], orderBy: { field: 'a', dir: 'up' } },
    ]) {
      expect(() => parseQuery(bad)).toThrow();
    }
  });
});

describe('writes', () => {
  it('keeps value types, resolves server timestamps and reports changes', () => {
    const r = store.commit([
      { op: 'set', path: 'pedidos/p', data: { v: double(5000), n: null, t: serverTimestamp() } },
    ]);
    // The commit marked this path as written, so the document is read back from SQLite and
    // decoded; the checks below therefore cover the stored encoding, not the object the commit
    // built.
    const d = store.getDoc('pedidos/p')!;
    expect(d.data.n).toBeNull();
    expect(d.data.v).toEqual(double(5000));
    expect((d.data.t as Timestamp).toMillis()).toBe(r.commitTime);
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0].before).toBeNull();
  });

  it('merges, updates and deletes like Firestore', () => {
    store.commit([{ op: 'set', path: 'usuarios/u', data: { a: 1, m: { x: 1 } } }]);
    // Merging goes down into nested maps, so m keeps x and gains y. An update replaces top-level
    // fields whole and would have lost x.
    store.commit([{ op: 'set', path: 'usuarios/u', data: { b: 2, m: { y: 2 } }, merge: true }]);
    expect(store.getDoc('usuarios/u')!.data).toEqual({ a: 1, b: 2, m: { x: 1, y: 2 } });
    store.commit([{ op: 'update', path: 'usuarios/u', data: { a: 3 } }]);
    expect(store.getDoc('usuarios/u')!.data.a).toBe(3);
    // Without merge the new data is the whole document: a, b and m disappear.
    store.commit([{ op: 'set', path: 'usuarios/u', data: { c: 1 } }]);
    expect(store.getDoc('usuarios/u')!.data).toEqual({ c: 1 });
    store.commit([{ op: 'delete', path: 'usuarios/u' }]);
    expect(store.getDoc('usuarios/u')).toBeNull();
  });

  it.each([
    ['update of a missing document', [{ op: 'update', path: 'a/x', data: { v: 1 } }], 'not-found'],
    ['a collection path', [{ op: 'set', path: 'a', data: {} }], 'invalid-argument'],
    ['an empty segment', [{ op: 'set', path: 'a//x', data: {} }], 'invalid-argument'],
    ['a dot-dot segment', [{ op: 'set', path: 'a/..', data: {} }], 'invalid-argument'],
    ['a reserved field name', [{ op: 'set', path: 'a/x', data: { __x__: 1 } }], 'invalid-argument'],
    ['a field name with a dot', [{ op: 'set', path: 'a/x', data: { 'a.b': 1 } }], 'invalid-argument'],
    ['an oversized document', [{ op: 'set', path: 'a/x', data: { s: 'x'.repeat(1_100_000) } }], 'invalid-argument'],
    ['a stale precondition', [{ op: 'set', path: 'a/x', data: {}, pre: { version: 999 } }], 'aborted'],
    [
      'a batch over 500',
      Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `a/${i}`, data: {} })),
      'invalid-argument',
    ],
  ] as const)('refuses %s and applies nothing', (_n, writes, code) => {
    // The valid write goes first so that there is something to undo. The stale version is refused
    // by checkReads and the oversized batch (502 writes with this one) before the transaction
    // opens; the other cases fail in applyOne, when a/first is already inserted, and only the
    // rollback removes it.
    const all: Write[] = [{ op: 'set', path: 'a/first', data: { ok: true } }, ...(writes as unknown as Write[])];
    expect(codeOf(() => store.commit(all))).toBe(code);
    expect(store.getDoc('a/first')).toBeNull();
  });

  it('a refusing guard rolls back the whole batch', () => {
    // The guard runs just before its own write is applied, so a/1 is already in the table when a/2
    // is refused.
    const guard = (w: Write) => {
      if (w.path === 'a/2') throw new StoreError('permission-denied', 'no');
    };
    expect(
      codeOf(() =>
        store.commit(
          [
            { op: 'set', path: 'a/1', data: {} },
            { op: 'set', path: 'a/2', data: {} },
          ],
          { guard },
        ),
      ),
    ).toBe('permission-denied');
    expect(store.getDoc('a/1')).toBeNull();
  });

  it('applies a write id once', () => {
    const w: Write[] = [{ op: 'set', path: 'c/x', data: { n: 1 } }];
    const first = store.commit(w, { writeId: 'w-1' });
    // Moves the document on, so that applying the first write again would show as n falling back
    // to 1.
    store.commit([{ op: 'update', path: 'c/x', data: { n: 2 } }]);
    const again = store.commit(w, { writeId: 'w-1' });
    expect(again.duplicate).toBe(true);
    expect(again.commitTime).toBe(first.commitTime);
    expect(store.getDoc('c/x')!.data.n).toBe(2);
  });

  it('a write id counts only once its transaction commits, and is remembered after a reopen', () => {
    const w: Write[] = [{ op: 'set', path: 'c/r', data: { n: 1 } }];
    expect(() =>
      store.transaction(() => {
        // Joins the outer transaction, so the id is only pending; the throw below discards it
        // together with the document.
        store.commit(w, { writeId: 'w-rollback' });
        throw new Error('the batch fails after the write');
      }),
    ).toThrow();
    expect(store.getDoc('c/r')).toBeNull();
    expect(store.commit(w, { writeId: 'w-rollback' }).duplicate).toBe(false);
    expect(store.getDoc('c/r')!.data.n).toBe(1);
    store.close();
    // The new instance has an empty memory and learns the id from the applied_write_ids table.
    store = new Store(path.join(dir, 'db.sqlite'));
    expect(store.commit(w, { writeId: 'w-rollback' }).duplicate).toBe(true);
  });

  it('versions change on every write, so preconditions detect interleaving', () => {
    store.commit([{ op: 'set', path: 'c/x', data: { n: 1 } }]);
    const v = store.getDoc('c/x')!.version;
    // The version is the change-log number of the write, so even identical data gets a new one and
    // the version held in v goes stale.
    store.commit([{ op: 'set', path: 'c/x', data: { n: 1 } }]);
    expect(codeOf(() => store.commit([{ op: 'update', path: 'c/x', data: { n: 2 }, pre: { version: v } }]))).toBe(
      'aborted',
    );
    // A version of false demands that the document does not exist: the first call creates c/y, and
    // the same call then fails because it is there.
    expect(codeOf(() => store.commit([{ op: 'set', path: 'c/y', data: {}, pre: { version: false } }]))).toBeUndefined();
    expect(codeOf(() => store.commit([{ op: 'set', path: 'c/y', data: {}, pre: { version: false } }]))).toBe('aborted');
  });
});

describe('changes written by another process', () => {
  it('are picked up from the change log, and own writes are not', () => {
    // A second Store on the same file has its own origin id and cache, which is all that tells
    // another process's writes apart in the change log.
    const other = new Store(path.join(dir, 'db.sqlite'));
    try {
      store.commit([{ op: 'set', path: 'usuarios/own', data: {} }]);
      other.commit([{ op: 'set', path: 'usuarios/nuevo', data: { rol: 'mensajero' } }]);
      store.commit([{ op: 'set', path: 'usuarios/own2', data: {} }]);
      const got = store.pollForeignChanges();
      // The other process's store kept the courier's team entry beside his profile.
      expect(got.map((c) => c.path)).toEqual(['usuarios/nuevo', 'equipo/nuevo']);
      expect(got[0].after!.data.rol).toBe('mensajero');
      // The first poll moved its position past the highest entry, own writes included, so nothing
      // is reported twice.
      expect(store.pollForeignChanges()).toEqual([]);
    } finally {
      other.close();
    }
  });
});

describe('an older data folder', () => {
  it('gets the index columns, filled from its documents', async () => {
    const { default: Database } = await import('better-sqlite3');
    const f = path.join(dir, 'antiguo.sqlite');
    const old = new Database(f);
    // The path alone is the key here and there are no index columns; that key is what makes the
    // migration rebuild the table and fill the columns from the JSON.
    old.exec(
      'CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL) WITHOUT ROWID',
    );
    old
      .prepare('INSERT INTO docs VALUES (?, ?, ?, ?, 1, 1, 1)')
      .run('pedidos/a', 'pedidos', 'a', '{"estado":"disponible"}');
    old.close();
    const s = new Store(f);
    try {
      // SQL narrows this query by the state column, so a row left with NULL there would be missing
      // from the result.
      expect(s.runQuery(q('pedidos', [['estado', '==', 'disponible']])).map((d) => d.path)).toEqual(['pedidos/a']);
    } finally {
      s.close();
    }
  });
});
