import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Store } from '../store/store.ts';
import { startTestServer } from '../testing/harness.ts';

const etiqueta = (i: number) => ({
  nombreTag: 'Casa',
  categoria: 'Urbano Estándar',
  detalle: `Llaves ${i}`,
  origen: 'Centro',
  destino: 'Casa',
  contacto: '3001234567',
  referencia: 'Ana',
  creadoEn: { __sv__: 'ts' as const },
});
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('a restart answers every write it already received, on disk, and closes the sockets as a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-reinicio-'));
  dirs.push(dir);
  const s = await startTestServer({ RESPALDO_CADA_HORAS: '0' }, dir);
  const ana = s.account('cliente');
  const c = await s.raw(ana);
  const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
  const acks = Array.from({ length: 20 }, (_, i) =>
    c.commit([{ op: 'set', path: `usuarios/${ana.uid}/etiquetas/e${i}`, data: etiqueta(i) }]).then(
      (m) => m.type,
      (e: Error) => e.message,
    ),
  );
  // Close as soon as the server holds writes it has not answered yet.
  while (s.server.hub.load().queued === 0) await new Promise((r) => setImmediate(r));
  await s.server.close();
  // Writes still on their way when the close began are refused as closed (the app sends
  // them again); every one the server had taken is answered and on disk.
  const answers = await Promise.all(acks);
  expect(answers.filter((a) => a !== 'result' && a !== 'closed')).toEqual([]);
  expect(answers[0]).toBe('result');
  expect(await closed).toBe(1012);
  const store = new Store(path.join(dir, 'velarix.sqlite'));
  const saved = Array.from({ length: 20 }, (_, i) => store.getDoc(`usuarios/${ana.uid}/etiquetas/e${i}`)?.data.detalle);
  store.close();
  expect(saved).toEqual(answers.map((a, i) => (a === 'result' ? `Llaves ${i}` : undefined)));
});
