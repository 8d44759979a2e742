/*
 * Checks the access rules by running them for each caller in WHO, over an in-memory map of
 * documents, and comparing the verdicts with expected ones. Read, query and photo cases call the
 * rule functions directly, while writes go through attempt, which works out the before and after
 * documents that checkWrite compares. Groups that only read share one world; cases that alter
 * documents build a fresh one. The last group uses checkWrite as the guard of a real Store commit,
 * so rollback and commit-time timestamps are covered too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Query } from '../../common/query.ts';
import { cloneData, double, resolveServerTimestamps, type DocumentData } from '../../common/values.ts';
import { Store, StoreError, type StoredDoc, type Write } from '../store/store.ts';
import {
  accepted,
  acceptance,
  callerOf,
  clientProfile,
  courierProfile,
  del,
  label,
  newOrder,
  NOW,
  q,
  QUERIES,
  READS,
  set,
  update,
  WHO,
  withoutKey,
  world,
  worldWithPhotoRequired,
  WRITES,
  WRITES_PHOTO_REQUIRED,
  PHOTO_READS,
  PHOTO_UPLOADS,
  type Who,
} from './rule_table.ts';
import {
  canReadDeliveryPhoto,
  canReadDoc,
  canRunQuery,
  canUploadDeliveryPhoto,
  checkWrite,
  dependenciesOf,
  type RulesReader,
} from './rules.ts';

/**
 * The map is consulted on each call, so a reader sees later changes to it. An absent path gives
 * null rather than an object without data, because rules such as isOrderCourier compare the result
 * with null.
 */
function readerOf(docs: Map<string, DocumentData>): RulesReader {
  return { getDoc: (p) => (docs.has(p) ? { data: docs.get(p)! } : null) };
}

/**
 * checkWrite takes only `data` from the previous document; the other fields just complete the
 * type. The cut is at the last slash, so 'pedidos/pAcc/mensajes/mAdmin' gives parent
 * 'pedidos/pAcc/mensajes' and id 'mAdmin'.
 */
function stored(path: string, data: DocumentData): StoredDoc {
  const i = path.lastIndexOf('/');
  return {
    path,
    parent: path.slice(0, i),
    id: path.slice(i + 1),
    data,
    raw: '',
    version: 1,
    createTime: 0,
    updateTime: 0,
  };
}

/** The resulting document of a write, as the store computes it (one level of merge is enough here). */
function resultOf(w: Write, before: DocumentData | null): DocumentData | null {
  if (w.op === 'delete' || w.op === 'verify') return w.op === 'delete' ? null : before;
  // Timestamps resolve to the same NOW that attempt passes as the request time. With two different
  // instants, the rules that use isAt would refuse these writes.
  const data = resolveServerTimestamps(w.data, NOW) as DocumentData;
  // Only a plain set drops the fields it does not name. An update or a merging set overlays
  // top-level fields, so a nested map is replaced whole.
  return w.op === 'set' && !w.merge ? data : { ...(before ?? {}), ...data };
}

/**
 * The default world is built anew on each call, so cases cannot affect one another. A path with no
 * document passes null as the previous version, which the rules treat as a creation.
 */
function attempt(who: Who, w: Write, docs = world()): boolean {
  const before = docs.get(w.path) ?? null;
  return checkWrite(callerOf(who), w, before && stored(w.path, before), resultOf(w, before), NOW, readerOf(docs));
}

describe('reads', () => {
  const docs = world();
  // Pairs each path with each caller in WHO, so a caller the table does not list is tested as
  // refused rather than skipped.
  const cases = READS.flatMap(([path, allowed]) => WHO.map((who) => [path, who, allowed.includes(who)] as const));
  it.each(cases)('%s read by %s → %s', (path, who, expected) => {
    expect(canReadDoc(callerOf(who), path, docs.get(path) ?? null, readerOf(docs))).toBe(expected);
  });
});

describe('queries', () => {
  const docs = world();
  const cases = QUERIES.flatMap(([name, query, allowed]) =>
    WHO.map((who) => [name, who, query, allowed.includes(who)] as const),
  );
  it.each(cases)('%s queried by %s', (_name, who, query, expected) => {
    // The verdict comes from the query's filters, not from the documents it would match: a
    // client's query on pedidos needs an equality on clienteId with his own uid.
    expect(canRunQuery(callerOf(who), query, readerOf(docs))).toBe(expected);
  });
});

describe('writes', () => {
  // The verdict moves ahead of the write so that the third %s in the title prints it.
  it.each(WRITES.map(([name, who, w, ok]) => [name, who, ok, w] as const))(
    '%s (%s) → %s',
    (_name, who, expected, w) => {
      expect(attempt(who, w)).toBe(expected);
    },
  );

  // The name an acceptance must carry, for the profiles a courier may have.
  it.each<[string, DocumentData, string, boolean]>([
    ['no nombre field', withoutKey(courierProfile('activo'), 'nombre') as DocumentData, 'Mensajero', true],
    ['a null nombre', { ...courierProfile('activo'), nombre: null }, 'Mensajero', true],
    ['a null nombre, other text', { ...courierProfile('activo'), nombre: null }, 'Carlos', false],
    ['an empty nombre', { ...courierProfile('activo'), nombre: '' }, '', true],
    ['an empty nombre, the default', { ...courierProfile('activo'), nombre: '' }, 'Mensajero', false],
    ['a renamed profile, the old name', { ...courierProfile('activo'), nombre: 'Carlos Ruiz' }, 'Carlos', false],
  ])('acceptance by a courier with %s naming "%s" → %s', (_name, profile, nombre, expected) => {
    const docs = world();
    // Replacing the profile shows that the accepted name follows it at the moment of the check:
    // once nombre is 'Carlos Ruiz', an acceptance naming 'Carlos' is refused.
    docs.set('usuarios/cur', profile);
    expect(attempt('cur', update('pedidos/pDisp', acceptance({ mensajeroNombre: nombre })), docs)).toBe(expected);
  });
});

describe('deliveries with the photo required', () => {
  it.each(WRITES_PHOTO_REQUIRED)('%s (%s) → %s', (_name, who, w, expected) => {
    expect(attempt(who, w, worldWithPhotoRequired())).toBe(expected);
  });
});

describe('delivery photos', () => {
  const docs = world();
  it.each(PHOTO_READS.flatMap(([path, ok]) => WHO.map((who) => [path, who, ok.includes(who)] as const)))(
    '%s seen by %s → %s',
    (path, who, expected) => {
      expect(canReadDeliveryPhoto(callerOf(who), path, readerOf(docs))).toBe(expected);
    },
  );
  // Inside this callback `stored` is the table's flag for a photo already kept, and it hides the
  // helper of the same name.
  it.each(PHOTO_UPLOADS)('%s (%s, %s, stored before: %s) → %s', (_name, who, path, stored, expected) => {
    expect(canUploadDeliveryPhoto(callerOf(who), path, stored, readerOf(docs))).toBe(expected);
  });
});

// ---- re-checking open subscriptions ---------------------------------------------------

describe('dependencies of a subscription', () => {
  // Each case changes only one path that dependenciesOf names, and the verdict must flip.
  const cases: {
    name: string;
    who: Who;
    target: { kind: 'doc'; path: string } | { kind: 'query'; query: Query };
    change: [string, DocumentData | null];
  }[] = [
    {
      name: 'courier deactivated: waiting orders',
      who: 'cur',
      target: { kind: 'query', query: q('pedidos', ['estado', '==', 'disponible']) },
      change: ['usuarios/cur', courierProfile('inactivo')],
    },
    {
      name: 'order reassigned: its chat',
      who: 'cur',
      target: { kind: 'query', query: q('pedidos/pAcc/mensajes') },
      change: ['pedidos/pAcc', accepted('cli', 'cur2')],
    },
    {
      name: 'order reassigned: one message',
      who: 'cur',
      target: { kind: 'doc', path: 'pedidos/pAcc/mensajes/mAdmin' },
      change: ['pedidos/pAcc', accepted('cli', 'cur2')],
    },
    {
      name: 'order reassigned: the order',
      who: 'cur',
      target: { kind: 'doc', path: 'pedidos/pAcc' },
      change: ['pedidos/pAcc', accepted('cli', 'cur2')],
    },
    {
      name: 'profile deleted: the team page',
      who: 'cli',
      target: { kind: 'query', query: q('equipo') },
      change: ['usuarios/cli', null],
    },
    {
      name: 'order finished: its courier card',
      who: 'cli',
      target: { kind: 'doc', path: 'seguimientos/pAcc' },
      change: ['pedidos/pAcc', accepted('cli', 'cur', 'finalizado')],
    },
    {
      name: 'order reassigned: the card of the courier it had',
      who: 'cli',
      target: { kind: 'doc', path: 'seguimientos/pAcc' },
      change: ['pedidos/pAcc', accepted('cli', 'cur2')],
    },
    {
      name: 'client deactivated: partners',
      who: 'cli',
      target: { kind: 'query', query: q('aliados') },
      change: ['usuarios/cli', clientProfile('inactivo')],
    },
  ];

  function allowed(who: Who, target: (typeof cases)[number]['target'], docs: Map<string, DocumentData>): boolean {
    const reader = readerOf(docs);
    if (target.kind === 'query') return canRunQuery(callerOf(who), target.query, reader);
    // The document and the reader come from the same map, so a courier card and its order are
    // judged in the same state.
    return canReadDoc(callerOf(who), target.path, docs.get(target.path) ?? null, reader);
  }

  it.each(cases)('$name', ({ who, target, change: [path, data] }) => {
    expect(dependenciesOf(callerOf(who), target)).toContain(path);
    const docs = world();
    // Without this check, a case refused from the start would pass the last expectation without
    // showing that the change matters.
    expect(allowed(who, target, docs)).toBe(true);
    // Null stands for deletion. With usuarios/cli gone, identify falls back to an inactive client,
    // so the equipo query is refused.
    if (data === null) docs.delete(path);
    else docs.set(path, data);
    expect(allowed(who, target, docs)).toBe(false);
  });

  // identify returns null without a uid and the read rules then refuse, so no document change
  // could alter the verdict.
  it('names nothing for a signed-out caller', () => {
    expect(dependenciesOf(callerOf('anon'), { kind: 'query', query: q('aliados') })).toEqual([]);
  });
});

// ---- inside the store's commit ----------------------------------------------------------

describe('as the guard of a store commit', () => {
  let dir: string | null = null;
  // Runs after the test's own finally has closed the store, so the database file is no longer open
  // when its directory is removed.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  function openStore(): Store {
    dir = mkdtempSync(join(tmpdir(), 'velarix-rules-'));
    const store = new Store(join(dir, 'db.sqlite'));
    const seed = world();
    // Seeding passes no guard, because the world holds states that no single client write could
    // create, such as orders already accepted.
    store.commit([...seed].map(([path, data]) => ({ op: 'set', path, data: cloneData(data) })));
    return store;
  }

  function commitAs(store: Store, who: Who, writes: Write[]): 'ok' | string {
    // Reads go to the open store, not to the seed, so a second acceptance is judged against the
    // result of the first.
    const reader: RulesReader = { getDoc: (p) => store.getDoc(p) };
    try {
      store.commit(writes, {
        // The store supplies both versions and the commit time, so its resolved timestamps are
        // compared with its own clock. The guard refuses by throwing, which abandons the commit.
        guard: (w, before, after, t) => {
          if (!checkWrite(callerOf(who), w, before, after, t, reader)) {
            throw new StoreError('permission-denied', 'refused');
          }
        },
      });
      return 'ok';
    } catch (e) {
      if (e instanceof StoreError) return e.code;
      // Any other error is rethrown, so a fault in the rules cannot pass for a refusal.
      throw e;
    }
  }

  it('lets only the first of two acceptances through', () => {
    const store = openStore();
    try {
      const take = (who: Who) =>
        commitAs(store, who, [update('pedidos/pDisp', acceptance({ mensajeroId: who, mensajeroNombre: 'Carlos' }))]);
      expect(take('cur')).toBe('ok');
      // The first acceptance left the order 'aceptado', and accepting requires the old estado to
      // be 'disponible', so this fails whatever name it carries.
      expect(take('cur2')).toBe('permission-denied');
      expect(store.getDoc('pedidos/pDisp')?.data.mensajeroId).toBe('cur');
      // The client's cancellation now finds a courier's name and deletes nothing.
      expect(commitAs(store, 'cli', [del('pedidos/pDisp')])).toBe('permission-denied');
      expect(store.getDoc('pedidos/pDisp')).not.toBeNull();
    } finally {
      store.close();
    }
  });

  it('accepts server timestamps resolved at commit and refuses a batch as a whole', () => {
    const store = openStore();
    try {
      expect(commitAs(store, 'cli', [set('pedidos/nuevo', newOrder())])).toBe('ok');
      // The amount equals a listed fare, but isInt accepts only a plain number, so a Double of
      // 3000 is refused before the fares are compared.
      const bad = newOrder({ valor: double(3000) });
      expect(commitAs(store, 'cli', [set('usuarios/cli/etiquetas/x', label()), set('pedidos/otro', bad)])).toBe(
        'permission-denied',
      );
      // The label came first in the batch, so its absence shows that refusing the order also undid
      // the write before it.
      expect(store.getDoc('usuarios/cli/etiquetas/x')).toBeNull();
    } finally {
      store.close();
    }
  });
});
