// What one listener shows: the server's last answer for its target with this
// device's unconfirmed writes laid over it, and the differences between two such
// results as Firestore's docChanges. Pure: no sockets, no timers.
import { idOf, parentOf } from '../../../common/paths.ts';
import { compareForQuery, matches, type Query } from '../../../common/query.ts';
import { decodeData, type DocumentData } from '../../../common/values.ts';
import type { DocChange, WireDoc } from '../../../common/protocol.ts';
import { materialize, predict, strictEqual, type OverlayWrite } from './overlay.ts';

export interface ViewDoc {
  path: string;
  id: string;
  /** what data() returns: pending server times are null */
  data: DocumentData;
  /** what filters and order see: pending server times at their estimate */
  sortData: DocumentData;
  /** shows writes of this device the server has not confirmed */
  pending: boolean;
}

export interface Overlay {
  /** This device's unconfirmed writes of one path, oldest first. */
  writesFor(path: string): readonly OverlayWrite[];
  /** Paths with unconfirmed writes. */
  paths(): Iterable<string>;
}

export const EMPTY_OVERLAY: Overlay = { writesFor: () => [], paths: () => [] };

/**
 * Last known state of a document elsewhere on this device (another listener):
 * data, null when known to be missing, undefined when unknown.
 */
export type BaseLookup = (path: string) => DocumentData | null | undefined;

const noLookup: BaseLookup = () => undefined;

function toViewDoc(
  path: string,
  base: DocumentData | null | undefined,
  writes: readonly OverlayWrite[],
): ViewDoc | null {
  if (writes.length === 0) {
    if (!base) return null;
    return { path, id: idOf(path), data: base, sortData: base, pending: false };
  }
  const p = predict(base, writes);
  if (!p) return null;
  return { path, id: idOf(path), data: materialize(p, 'null'), sortData: materialize(p, 'estimate'), pending: true };
}

/** A document listener's content: null when the document does not exist. */
export function docResult(path: string, server: DocumentData | null, overlay: Overlay = EMPTY_OVERLAY): ViewDoc | null {
  return toViewDoc(path, server, overlay.writesFor(path));
}

/** A query's server state from its snapshot. */
export function serverDocs(docs: readonly WireDoc[] | undefined): Map<string, DocumentData> {
  const m = new Map<string, DocumentData>();
  for (const d of docs ?? []) m.set(d.path, decodeData(d.data));
  return m;
}

/** Applies the server's changes: an upsert puts the document in the result, a remove takes it out if there. */
export function applyDocChanges(server: Map<string, DocumentData>, changes: readonly DocChange[]): void {
  for (const c of changes) {
    if (c.op === 'upsert') server.set(c.doc.path, decodeData(c.doc.data));
    else server.delete(c.path);
  }
}

export function queryComparator(q: Query): (a: ViewDoc, b: ViewDoc) => number {
  const cmp = compareForQuery(q);
  return (a, b) => cmp({ id: a.id, data: a.sortData }, { id: b.id, data: b.sortData });
}

/** A query listener's content, in the query's order. */
export function queryResult(
  q: Query,
  server: ReadonlyMap<string, DocumentData>,
  overlay: Overlay = EMPTY_OVERLAY,
  lookup: BaseLookup = noLookup,
): ViewDoc[] {
  const out: ViewDoc[] = [];
  const seen = new Set<string>();
  const consider = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const writes = overlay.writesFor(path);
    const base = server.has(path) ? server.get(path)! : writes.length ? lookup(path) : undefined;
    const d = toViewDoc(path, base, writes);
    // The server already decided for its own documents; local predictions are checked here.
    if (d && (!d.pending || matches(q, d.sortData))) out.push(d);
  };
  for (const path of server.keys()) consider(path);
  for (const path of overlay.paths()) if (parentOf(path) === q.parent) consider(path);
  out.sort(queryComparator(q));
  return out;
}

export function sameDoc(a: ViewDoc, b: ViewDoc): boolean {
  return strictEqual(a.data, b.data) && strictEqual(a.sortData, b.sortData);
}

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

// Binary search: the list is in query order, and a big result (the administrator's
// whole collection) would make a linear scan per change cost a comparison per document.
function insertSorted(list: ViewDoc[], d: ViewDoc, cmp: (a: ViewDoc, b: ViewDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, d);
  return lo;
}

/**
 * Changes from `prev` to `next` like Firestore reports them: removals, then
 * additions, then modifications, each in query order, with indexes that replay
 * one after another (remove at oldIndex, insert at newIndex) turn prev into next.
 */
export function diffDocs(
  prev: readonly ViewDoc[] | null,
  next: readonly ViewDoc[],
  cmp: (a: ViewDoc, b: ViewDoc) => number,
): ViewChange[] {
  // A first result is all additions in order: no replay needed (it would cost n² on a big one).
  if (prev === null || prev.length === 0) {
    return next.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
  }
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Map(next.map((d) => [d.path, d]));
  const removed = (prev ?? []).filter((d) => !after.has(d.path));
  const added = next.filter((d) => !before.has(d.path));
  const modified = next.filter((d) => before.has(d.path) && !sameDoc(before.get(d.path)!, d));
  const tracker = [...(prev ?? [])];
  const changes: ViewChange[] = [];
  for (const d of removed) {
    const oldIndex = tracker.findIndex((x) => x.path === d.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: d, oldIndex, newIndex: -1 });
  }
  for (const d of added) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insertSorted(tracker, d, cmp) });
  for (const d of modified) {
    const oldIndex = tracker.findIndex((x) => x.path === d.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'modified', doc: d, oldIndex, newIndex: insertSorted(tracker, d, cmp) });
  }
  return changes;
}
