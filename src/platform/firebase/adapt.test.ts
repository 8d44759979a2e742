// Snapshot and message adaptation, with stand-ins shaped like the SDK's objects.
import { Timestamp as FsTimestamp, type QuerySnapshot as FsQuerySnapshot } from 'firebase/firestore';
import type { MessagePayload } from 'firebase/messaging';
import { describe, expect, it } from 'vitest';
import { Double, Timestamp } from '../../../common/values.ts';
import { toPortQuerySnapshot } from './db.ts';
import { firebaseOptions } from './index.ts';
import { toRemoteMessage } from './messaging.ts';

function fakeDoc(path: string, data: Record<string, unknown>) {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return {
    id,
    ref: { path, id },
    metadata: { hasPendingWrites: false, fromCache: false },
    exists: () => true,
    data: () => ({ ...data }),
    get: (f: string) => data[f],
  };
}

describe('toPortQuerySnapshot', () => {
  const a = fakeDoc('pedidos/a', { valor: 4000, fecha: new FsTimestamp(5, 0) });
  const b = fakeDoc('pedidos/b', { valor: 12.5 });
  const gone = fakeDoc('pedidos/c', { valor: 1 });
  const snap = toPortQuerySnapshot({
    docs: [a, b],
    size: 2,
    empty: false,
    metadata: { hasPendingWrites: true, fromCache: true },
    docChanges: () => [
      { type: 'added', doc: a, oldIndex: -1, newIndex: 0 },
      { type: 'modified', doc: b, oldIndex: 0, newIndex: 1 },
      { type: 'removed', doc: gone, oldIndex: 1, newIndex: -1 },
    ],
  } as unknown as FsQuerySnapshot);

  it('converts the documents and the metadata', () => {
    expect(snap.docs.map((d) => d.ref)).toEqual([
      { type: 'document', path: 'pedidos/a', id: 'a' },
      { type: 'document', path: 'pedidos/b', id: 'b' },
    ]);
    expect(snap.docs[0].data().valor).toBe(4000);
    expect(snap.docs[0].get('fecha')).toBeInstanceOf(Timestamp);
    expect(snap.docs[1].data().valor).toBeInstanceOf(Double);
    expect(snap.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
  });

  it('keeps change types and indices, and gives a removed document its last state', () => {
    const changes = snap.docChanges();
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'a', -1, 0],
      ['modified', 'b', 0, 1],
      ['removed', 'c', 1, -1],
    ]);
    expect(changes[0].doc).toBe(snap.docs[0]);
    expect(changes[2].doc.data()).toEqual({ valor: 1 });
  });
});

describe('toRemoteMessage', () => {
  const base = { from: 'x', collapseKey: 'k', messageId: 'm1' };
  it.each<[string, MessagePayload, unknown]>([
    [
      'notification message',
      { ...base, notification: { title: 'Nuevo pedido', body: 'b' }, data: { id: '7' } },
      { messageId: 'm1', data: { id: '7' }, notification: { title: 'Nuevo pedido', body: 'b', android: {} } },
    ],
    [
      'data-only message',
      { ...base, data: { a: '1' } },
      { messageId: 'm1', data: { a: '1' }, notification: undefined },
    ],
    [
      'no data, title only',
      { ...base, notification: { title: 'Hola' } },
      { messageId: 'm1', data: {}, notification: { title: 'Hola', android: {} } },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(toRemoteMessage(payload)).toEqual(expected);
  });
});

describe('firebaseOptions', () => {
  const full = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 's' };
  it('passes the five options and leaves the VAPID key out', () => {
    expect(firebaseOptions({ ...full, vapidKey: 'v' })).toEqual(full);
  });
  it('names every missing setting', () => {
    expect(() => firebaseOptions({ ...full, apiKey: '', storageBucket: '' })).toThrow(
      'Faltan opciones de Firebase: VITE_FIREBASE_API_KEY, VITE_FIREBASE_STORAGE_BUCKET',
    );
  });
});
