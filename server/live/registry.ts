// Index of open subscriptions, so that a write visits only the subscriptions it
// can affect: by document path, and for queries by collection and one equality
// filter (field → value). Queries without equality filters are visited for every
// write of their collection.
import { matches, type Query } from '../../common/query.ts';
import { equalityKey, type DocumentData } from '../../common/values.ts';

export interface Subscription {
  /** A count or a sum is indexed like its query. */
  readonly target: { kind: 'doc'; path: string } | { kind: 'query' | 'count' | 'sum'; query: Query };
}

interface CollectionIndex<S> {
  unkeyed: Set<S>;
  byField: Map<string, Map<string, Set<S>>>;
}

// Fields whose values split subscriptions best, most selective first.
const KEY_PREFERENCE = ['clienteId', 'mensajeroId', 'remitente', 'estado', 'rol'];

function keyFilter(q: Query): { field: string; value: string } | null {
  const eq = q.filters.filter((f) => f.op === '==');
  if (eq.length === 0) return null;
  eq.sort((a, b) => rank(a.field) - rank(b.field));
  return { field: eq[0].field, value: equalityKey(eq[0].value) };
}

function rank(field: string): number {
  const i = KEY_PREFERENCE.indexOf(field);
  return i < 0 ? KEY_PREFERENCE.length : i;
}

export class SubscriptionRegistry<S extends Subscription> {
  private readonly docs = new Map<string, Set<S>>();
  private readonly collections = new Map<string, CollectionIndex<S>>();

  add(sub: S): void {
    const t = sub.target;
    if (t.kind === 'doc') {
      let set = this.docs.get(t.path);
      if (!set) this.docs.set(t.path, (set = new Set()));
      set.add(sub);
      return;
    }
    let ix = this.collections.get(t.query.parent);
    if (!ix) this.collections.set(t.query.parent, (ix = { unkeyed: new Set(), byField: new Map() }));
    const k = keyFilter(t.query);
    if (!k) {
      ix.unkeyed.add(sub);
      return;
    }
    let byValue = ix.byField.get(k.field);
    if (!byValue) ix.byField.set(k.field, (byValue = new Map()));
    let set = byValue.get(k.value);
    if (!set) byValue.set(k.value, (set = new Set()));
    set.add(sub);
  }

  remove(sub: S): void {
    const t = sub.target;
    if (t.kind === 'doc') {
      const set = this.docs.get(t.path);
      if (set && set.delete(sub) && set.size === 0) this.docs.delete(t.path);
      return;
    }
    const ix = this.collections.get(t.query.parent);
    if (!ix) return;
    const k = keyFilter(t.query);
    if (!k) ix.unkeyed.delete(sub);
    else {
      const byValue = ix.byField.get(k.field);
      const set = byValue?.get(k.value);
      if (set && set.delete(sub) && set.size === 0) {
        byValue!.delete(k.value);
        if (byValue!.size === 0) ix.byField.delete(k.field);
      }
    }
    if (ix.unkeyed.size === 0 && ix.byField.size === 0) this.collections.delete(t.query.parent);
  }

  docSubscribers(path: string): Iterable<S> {
    return this.docs.get(path) ?? [];
  }

  /** Query subscriptions on `parent` that a document moving from `before` to `after` may affect. */
  querySubscribers(parent: string, before: DocumentData | null, after: DocumentData | null): Set<S> {
    const out = new Set<S>();
    const ix = this.collections.get(parent);
    if (!ix) return out;
    for (const s of ix.unkeyed) out.add(s);
    for (const [field, byValue] of ix.byField) {
      for (const d of [before, after]) {
        if (!d || !Object.prototype.hasOwnProperty.call(d, field)) continue;
        const set = byValue.get(equalityKey(d[field]));
        if (set) for (const s of set) out.add(s);
      }
    }
    return out;
  }

  /** Every query subscription on `parent` (used when the earlier state of a document is unknown). */
  allQuerySubscribers(parent: string): Set<S> {
    const out = new Set<S>();
    const ix = this.collections.get(parent);
    if (!ix) return out;
    for (const s of ix.unkeyed) out.add(s);
    for (const byValue of ix.byField.values()) for (const set of byValue.values()) for (const s of set) out.add(s);
    return out;
  }
}

export function inResult(q: Query, data: DocumentData | null): boolean {
  return data !== null && matches(q, data);
}
