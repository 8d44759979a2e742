// The function that closes a deleted order's chat, against the Firestore emulator in
// this process through the Admin SDK.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNodeEmulator, type NodeEmulator } from '../../../src/platform/firebase/node_emulator.ts';

describe('a deleted order takes its chat with it', () => {
  let em: NodeEmulator;
  let fns: typeof import('./chat_cerrado.ts');

  beforeAll(async () => {
    em = await startNodeEmulator();
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', `${em.host}:${em.port}`);
    vi.stubEnv('GCLOUD_PROJECT', 'demo-velarix');
    vi.stubEnv('METADATA_SERVER_DETECTION', 'none');
    const { initializeApp, getApps } = await import('firebase-admin/app');
    if (getApps().length === 0) initializeApp();
    fns = await import('./chat_cerrado.ts');
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await em.stop();
  });

  it('seals the id and deletes every message, more than one batch of them, and only that chat', async () => {
    const { getFirestore } = await import('firebase-admin/firestore');
    const db = getFirestore();
    const batch = db.batch();
    for (let i = 0; i < 450; i++) {
      batch.set(db.doc(`pedidos/p1/mensajes/m${i}`), { remitente: 'admin', texto: 'Código de portería 5521' });
    }
    batch.set(db.doc('pedidos/p2/mensajes/m0'), { remitente: 'admin', texto: 'Otro pedido' });
    await batch.commit();

    await fns.cerrarChatDePedido.run({ params: { pedidoId: 'p1' }, data: undefined } as never);
    expect((await db.collection('pedidos/p1/mensajes').get()).size).toBe(0);
    expect((await db.doc('pedidos_cerrados/p1').get()).exists).toBe(true);
    expect((await db.collection('pedidos/p2/mensajes').get()).size).toBe(1);
    expect((await db.doc('pedidos_cerrados/p2').get()).exists).toBe(false);
  });
});
