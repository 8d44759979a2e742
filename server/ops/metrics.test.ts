import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../store/store.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { healthOf } from './metrics.ts';

const TOKEN = 'metricas-secreto-de-prueba-9f3a';
/** An address of this machine that is not loopback, to call the server as another host would. */
const outside = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

let s: TestServer | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await s?.close();
  s = null;
});

async function get(host: string, headers: Record<string, string> = {}) {
  const port = new URL(s!.url).port;
  const r = await fetch(`http://${host}:${port}/metrics`, { headers });
  return { status: r.status, body: await r.text() };
}

describe('GET /metrics', () => {
  it('counts sockets, subscriptions, writes, syncs and backups for a loopback caller', async () => {
    s = await startTestServer({
      RESPALDO_CADA_HORAS: '0',
      RESPALDO_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vx-r-')),
    });
    const admin = s.account('admin');
    const c = await s.raw(admin);
    await c.subscribe({ kind: 'doc', path: `usuarios/${admin.uid}` }).first;
    const r = await c.commit([{ op: 'update', path: `usuarios/${admin.uid}`, data: { telefono: '3001234567' } }]);
    expect(r.type).toBe('result');
    await s.server.backups.runOnce();
    const m = await get('127.0.0.1');
    expect(m.status).toBe(200);
    const value = (name: string) =>
      Number(new RegExp(`^${name.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(m.body)?.[1]);
    expect(value('velarix_sockets_abiertos')).toBe(1);
    expect(value('velarix_suscripciones')).toBe(1);
    expect(value('velarix_cola_escrituras')).toBe(0);
    expect(value('velarix_escrituras_total{tipo="update"}')).toBe(1);
    expect(value('velarix_mensajes_ws_total{tipo="commit"}')).toBe(1);
    expect(value('velarix_commit_segundos_count')).toBeGreaterThanOrEqual(1);
    expect(value('velarix_fsync_segundos_count')).toBeGreaterThanOrEqual(1);
    expect(value('velarix_respaldo_ultimo_exito_segundos')).toBeGreaterThan(Date.now() / 1000 - 60);
    expect(value('velarix_respaldo_bytes')).toBeGreaterThan(0);
    expect(value('velarix_respaldo_fallos')).toBe(0);
    expect(value('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(value('process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(m.body).toMatch(
      /^velarix_peticiones_http_total\{metodo="POST",ruta="\/api\/auth\/signIn",codigo="200"\} 1$/m,
    );
  });

  it.skipIf(!outside)(
    'refuses another host without the token, with a wrong one, or behind a forged header',
    async () => {
      s = await startTestServer({ HOST: '0.0.0.0', METRICS_TOKEN: TOKEN, RESPALDO_CADA_HORAS: '0' });
      const cases: [string, string, Record<string, string>, number][] = [
        ['another host', outside!, {}, 403],
        ['a wrong token', outside!, { authorization: 'Bearer otro-token' }, 403],
        ['the token with something after it', outside!, { authorization: `Bearer ${TOKEN}x` }, 403],
        ['the token not as bearer', outside!, { authorization: TOKEN }, 403],
        ['a forged forwarding header', outside!, { 'x-forwarded-for': '127.0.0.1' }, 403],
        ['a forged Forwarded header', outside!, { forwarded: 'for=127.0.0.1' }, 403],
        ['loopback through a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
        ['the right token from another host', outside!, { authorization: `Bearer ${TOKEN}` }, 200],
        ['loopback', '127.0.0.1', {}, 200],
      ];
      for (const [why, host, headers, status] of cases) {
        const r = await get(host, headers);
        expect([why, r.status]).toEqual([why, status]);
        // A refusal says nothing of what is inside.
        if (status === 403) expect([why, r.body]).toEqual([why, expect.not.stringContaining('velarix_')]);
      }
    },
  );

  it.skipIf(!outside)('without METRICS_TOKEN no bearer opens it to another host', async () => {
    s = await startTestServer({ HOST: '0.0.0.0', RESPALDO_CADA_HORAS: '0' });
    for (const auth of ['Bearer ', 'Bearer null', 'Bearer undefined']) {
      expect([auth, (await get(outside!, { authorization: auth })).status]).toEqual([auth, 403]);
    }
  });
});

describe('GET /api/health', () => {
  it('answers 503 with the reason while the disk does not confirm writes, or after a failed sync', async () => {
    s = await startTestServer({ RESPALDO_CADA_HORAS: '0' });
    const health = async () => {
      const r = await fetch(`${s!.url}/api/health`);
      return { status: r.status, body: (await r.json()) as { ok: boolean; motivo?: string } };
    };
    expect(await health()).toEqual({ status: 200, body: { ok: true } });

    let release: (() => void) | null = null;
    const real = fs.fdatasync;
    const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((
      fd: number,
      cb: (e: NodeJS.ErrnoException | null) => void,
    ) => {
      release = () => real(fd, cb);
    }) as typeof fs.fdatasync);
    s.server.store.commit([{ op: 'set', path: 'pruebas/x', data: { n: 1 } }]);
    const synced = s.server.store.syncToDisk();
    expect((await health()).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 12_000);
    expect(await health()).toEqual({
      status: 503,
      body: { ok: false, motivo: expect.stringMatching(/^El disco no confirma las escrituras desde hace 1[12] s$/) },
    });
    vi.useRealTimers();
    release!();
    await synced;
    expect((await health()).status).toBe(200);

    spy.mockImplementation(((_fd: number, cb: (e: NodeJS.ErrnoException | null) => void) => {
      cb(Object.assign(new Error('i/o'), { code: 'EIO' }));
    }) as typeof fs.fdatasync);
    s.server.store.commit([{ op: 'set', path: 'pruebas/y', data: { n: 2 } }]);
    await expect(s.server.store.syncToDisk()).rejects.toThrow();
    expect(await health()).toEqual({
      status: 503,
      body: { ok: false, motivo: 'El último guardado en disco falló (EIO)' },
    });
    spy.mockRestore();
    s.server.store.commit([{ op: 'set', path: 'pruebas/z', data: { n: 3 } }]);
    await s.server.store.syncToDisk();
    expect((await health()).status).toBe(200);
  });

  it('is unhealthy when the database does not answer a read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-h-'));
    const store = new Store(path.join(dir, 'velarix.sqlite'));
    expect(healthOf(store)).toEqual({ ok: true });
    store.close();
    expect(healthOf(store)).toEqual({ ok: false, motivo: expect.stringMatching(/^La base de datos no responde/) });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
