import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { spawnServer, type ServerProcess } from '../testing/process.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('foto')]);
let proc: ServerProcess | null = null;
let upstream: http.Server | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await proc?.stop();
  upstream?.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

it("a whole run's log is structured lines with request ids and holds none of the secrets it used", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-logs-'));
  dirs.push(dir);
  let upstreamSawKey = false;
  upstream = http.createServer((req, res) => {
    upstreamSawKey ||= (req.url ?? '').includes('key=clave-mapas-secreta-77');
    res.setHeader('content-type', 'application/json');
    res.end('{"status":"ZERO_RESULTS","results":[]}');
  });
  await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', r));
  const secrets = {
    admin: 'Admin-Clave-Secreta-1!',
    tokenSecret: 'firma-de-sesiones-secreta-0123456789abcdef',
    mapsKey: 'clave-mapas-secreta-77',
    metricsToken: 'token-metricas-secreto-55',
    password: 'Cliente-Clave-Secreta-2',
    wrong: 'Clave-Equivocada-Secreta-3',
    deviceSecret: 'secreto-del-dispositivo-0123456789',
  } as Record<string, string>;
  let out = '';
  proc = await spawnServer(path.join(dir, 'datos'), {
    env: {
      LOG_LEVEL: 'debug',
      ADMIN_EMAIL: 'jefa@velarix.co',
      ADMIN_PASSWORD: secrets.admin,
      TOKEN_SECRET: secrets.tokenSecret,
      MAPS_API_KEY: secrets.mapsKey,
      MAPS_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
      METRICS_TOKEN: secrets.metricsToken,
      SMTP_URL: 'smtp://127.0.0.1:9',
      RESPALDO_CADA_HORAS: '0',
    },
    output: (t) => (out += t),
  });
  const u = proc.url;
  const up = await post(`${u}/api/auth/signUp`, { email: 'ana@correo.co', password: secrets.password });
  expect(up.status).toBe(200);
  Object.assign(secrets, { idToken: up.body.idToken as string, refreshToken: up.body.refreshToken as string });
  expect((await post(`${u}/api/auth/signIn`, { email: 'ana@correo.co', password: secrets.wrong })).status).toBe(400);
  const jefa = await post(`${u}/api/auth/signIn`, { email: 'jefa@velarix.co', password: secrets.admin });
  expect(jefa.status).toBe(200);
  secrets.adminIdToken = jefa.body.idToken as string;
  const refreshed = await post(`${u}/api/auth/refresh`, { refreshToken: secrets.refreshToken });
  secrets.refreshed = refreshed.body.idToken as string;
  await post(`${u}/api/auth/sendReset`, { email: 'ana@correo.co' });
  // A reset link opened from the mail: its code is in the address.
  secrets.oobCode = 'codigo-de-restablecer-secreto-42';
  await fetch(`${u}/__/auth/action?mode=resetPassword&oobCode=${secrets.oobCode}`);
  const bearer = { authorization: `Bearer ${secrets.idToken}` };
  const maps = await fetch(`${u}/maps/api/geocode/json?address=Calle%203`, {
    headers: { authorization: `Bearer ${secrets.adminIdToken}` },
  });
  expect(maps.status).toBe(200);
  expect(upstreamSawKey).toBe(true);
  expect((await fetch(`${u}/metrics`, { headers: { authorization: `Bearer ${secrets.metricsToken}` } })).status).toBe(
    200,
  );
  const uid = (up.body.user as { uid: string }).uid;
  const put = await fetch(`${u}/api/storage/o/perfiles/${uid}.jpg`, {
    method: 'PUT',
    body: JPEG,
    headers: { 'content-type': 'image/jpeg', ...bearer },
  });
  expect(put.status).toBe(200);
  const { url: fileUrl } = (await (
    await fetch(`${u}/api/storage/url?path=perfiles/${uid}.jpg`, { headers: bearer })
  ).json()) as {
    url: string;
  };
  secrets.downloadToken = new URL(fileUrl, u).searchParams.get('token')!;
  expect((await fetch(new URL(fileUrl, u))).status).toBe(200);
  secrets.deviceToken = `dispositivo-${'f'.repeat(40)}`;
  const ws = new WebSocket(`${u.replace('http', 'ws')}/ws`);
  await new Promise((r) => ws.once('open', r));
  ws.send(
    JSON.stringify({
      type: 'hello',
      v: 1,
      idToken: secrets.idToken,
      deviceToken: secrets.deviceToken,
      deviceSecret: secrets.deviceSecret,
    }),
  );
  await new Promise((r) => ws.once('message', r));
  ws.close();
  await proc.stop();
  proc = null;

  const lines = out.trim().split('\n');
  const parsed = lines.map(
    (l) => JSON.parse(l) as { level: number; reqId?: string; req?: { url: string }; msg?: string },
  );
  const requests = parsed.filter((l) => l.req);
  expect(requests.map((l) => l.req!.url)).toEqual(
    expect.arrayContaining(['/api/auth/signIn', '/api/auth/refresh', '/metrics']),
  );
  for (const r of requests) expect(r.reqId).toMatch(/\S/);
  for (const [name, value] of Object.entries(secrets)) {
    expect([name, value.length > 8, out.includes(value)]).toEqual([name, true, false]);
  }
  for (const leak of ['oobCode', 'Bearer ']) expect([leak, out.includes(leak)]).toEqual([leak, false]);
}, 60_000);
