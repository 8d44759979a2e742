// The maps paths through HTTP on a real server: the offline answers from the town map,
// and, with a key, the forwarding to a stand-in for Google with its refusals.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { metrosEntre, SECTORES, type LatLng } from '../../common/maps/tolvara.ts';
import { _decodePolyline } from '../../src/platform/maps/route_service.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { directionsOffline, geocodeOffline, normalizarLugar, textoDistancia } from './offline.ts';

async function getJson(url: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : undefined);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const geocode = (ts: TestServer, address: string, token?: string) =>
  getJson(`${ts.url}/maps/api/geocode/json?address=${encodeURIComponent(address)}&key=`, token);

function location(body: Record<string, unknown>): LatLng {
  const r = (body.results as { geometry: { location: LatLng } }[])[0];
  return r.geometry.location;
}

describe('normalizarLugar and textoDistancia', () => {
  it.each([
    ['Parque Principal, Tolvará, Santander', 'parque principal'],
    ['  PARQUE   principal ', 'parque principal'],
    ['barrio la yolanda, tolvará, santander', 'la yolanda'],
    ['Barrio Batallón', 'batallon'],
    ['Villa del Río, Tolvará, Santander, Colombia', 'villa del rio'],
    ['Tolvará', 'tolvara'],
  ])('%j → %j', (input, want) => expect(normalizarLugar(input)).toBe(want));

  it.each([
    [2349, '2,3 km'],
    [1000, '1,0 km'],
    [12_960, '13,0 km'],
    [850.4, '850 m'],
    [0.2, '0 m'],
    [0, '0 m'],
  ])('%d m → %j', (m, want) => expect(textoDistancia(m)).toBe(want));
});

describe('addresses as clients write them, on the built-in map', () => {
  const punto = (address: string) => {
    const r = geocodeOffline(`${address}, Tolvará, Santander`);
    return r.status === 'OK' ? location(r) : null;
  };
  const esquina = punto('Calle 3 con Carrera 4')!;

  it.each([
    'Calle 3 # 4-12',
    'Cl 3 #4-12',
    'Cll. 3 No. 4-12',
    'calle 3 nº 4 - 12',
    'Carrera 4 # 3-50',
    'Cra 4 con Cll 3',
    'KR 4 y calle 3',
    'Cra. 4 #3',
  ])('%j is found at the corner of Calle 3 and Carrera 4', (address) => expect(punto(address)).toEqual(esquina));

  it.each([
    // A number past the grid's streets has no corner: not found, rather than somewhere else.
    'Calle 3 # 40-12',
    'Calle 30 # 4-12',
    'Calle # 4-12',
    'Diagonal 3 # 4-12',
  ])('%j is not found', (address) => expect(punto(address)).toBeNull());

  it('a route from a place to itself is 0 m', () => {
    const r = directionsOffline('Parque Principal', 'Parque Principal') as {
      status: string;
      routes: { legs: { distance: { text: string; value: number } }[] }[];
    };
    expect(r.status).toBe('OK');
    expect(r.routes[0].legs[0].distance).toEqual({ text: '0 m', value: 0 });
  });
});

describe('offline answers (no key on the server)', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(() => ts?.close());

  it('finds a place whatever its case, accents, "Barrio" and town suffix', async () => {
    const a = await geocode(ts, 'Parque Principal, Tolvará, Santander');
    const b = await geocode(ts, 'PARQUE principal');
    expect(a.status).toBe(200);
    expect(a.body.status).toBe('OK');
    expect(location(b.body)).toEqual(location(a.body));

    const yolanda = await geocode(ts, 'barrio la yolanda, tolvará, santander');
    const sector = SECTORES.find((s) => s.nombre === 'La Yolanda')!;
    expect(location(yolanda.body)).toEqual(sector.centro);
    expect(location((await geocode(ts, 'Batallon')).body)).toEqual(location((await geocode(ts, 'Batallón')).body));
  });

  it('answers ZERO_RESULTS for a place it does not know', async () => {
    const r = await geocode(ts, 'Calle Falsa 123, Tolvará, Santander');
    expect(r).toEqual({ status: 200, body: { results: [], status: 'ZERO_RESULTS' } });
  });

  it('routes along the streets: the line starts and ends at the two points', async () => {
    const a = location((await geocode(ts, 'Parque Principal')).body);
    const b = location((await geocode(ts, 'Barrio La Yolanda')).body);
    const r = await getJson(
      `${ts.url}/maps/api/directions/json?origin=${a.lat},${a.lng}&destination=${b.lat},${b.lng}&mode=driving&key=`,
    );
    expect(r.body.status).toBe('OK');
    const route = (r.body.routes as unknown[])[0] as {
      overview_polyline: { points: string };
      legs: { distance: { text: string; value: number } }[];
    };
    const line = _decodePolyline(route.overview_polyline.points);
    expect(line.length).toBeGreaterThan(4);
    expect(metrosEntre(line[0], a)).toBeLessThan(30);
    expect(metrosEntre(line[line.length - 1], b)).toBeLessThan(30);
    expect(route.legs[0].distance.text).toMatch(/^\d+,\d km$/);
    // Along the streets, so longer than the straight line but not absurdly so.
    const straight = metrosEntre(a, b);
    expect(route.legs[0].distance.value).toBeGreaterThan(straight);
    expect(route.legs[0].distance.value).toBeLessThan(straight * 1.6);
  });

  it('answers ZERO_RESULTS for points far from the town and NOT_FOUND for unknown names', async () => {
    const far = await getJson(`${ts.url}/maps/api/directions/json?origin=4.6,-74.08&destination=6.5568,-73.1339`);
    expect(far.body.status).toBe('ZERO_RESULTS');
    const unknown = await getJson(`${ts.url}/maps/api/directions/json?origin=Narnia&destination=Terminal`);
    expect(unknown.body.status).toBe('NOT_FOUND');
  });

  it.each([
    ['no address', '/maps/api/geocode/json?key=x'],
    ['an address given twice', '/maps/api/geocode/json?address=a&address=b'],
    ['an oversized address', `/maps/api/geocode/json?address=${'a'.repeat(5000)}`],
    ['a nested-looking parameter', '/maps/api/geocode/json?address[a][b][c]=x'],
    ['no destination', '/maps/api/directions/json?origin=6.5,-73.1'],
  ])('refuses %s as INVALID_REQUEST', async (_what, path) => {
    const r = await getJson(`${ts.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.body.status).toBe('INVALID_REQUEST');
  });
});

describe('forwarding with the server key', () => {
  const KEY = 'AIzaSy-server-key-never-shown-0123456789';
  let ts: TestServer;
  let google: http.Server;
  const seen: string[] = [];
  let behaviour: 'ok' | 'stall' | 'html' = 'ok';

  beforeAll(async () => {
    google = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      if (behaviour === 'stall') return; // never answers
      if (behaviour === 'html') return res.end('<html>quota</html>');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ results: [{ geometry: { location: { lat: 7, lng: -73 } } }], status: 'OK' }));
    });
    await new Promise<void>((r) => google.listen(0, '127.0.0.1', r));
    const port = (google.address() as AddressInfo).port;
    ts = await startTestServer({
      MAPS_API_KEY: KEY,
      MAPS_UPSTREAM_URL: `http://127.0.0.1:${port}`,
      MAPS_REQUESTS_PER_CALLER: '3',
    });
  });
  afterAll(async () => {
    await ts?.close();
    google.closeAllConnections();
    await new Promise((r) => google.close(r));
  });

  it('forwards an active caller with the server key and only the address', async () => {
    const token = await ts.idToken(ts.account('cliente'));
    seen.length = 0;
    const r = await getJson(
      `${ts.url}/maps/api/geocode/json?address=${encodeURIComponent('Parque Principal, Tolvará')}&key=browser&components=x`,
      token,
    );
    expect(r.body.status).toBe('OK');
    expect(seen).toEqual([`/maps/api/geocode/json?address=Parque%20Principal%2C%20Tolvar%C3%A1&key=${KEY}`]);
    expect(JSON.stringify(r.body)).not.toContain(KEY);

    // Oversized input stops here, even from an active caller.
    seen.length = 0;
    const big = await geocode(ts, 'a'.repeat(5000), token);
    expect(big.body.status).toBe('INVALID_REQUEST');
    expect(seen).toEqual([]);
  });

  /** A signed-in account whose profile an administrator has switched off. */
  async function inactivo(rol: 'cliente' | 'mensajero'): Promise<string> {
    const a = ts.account(rol);
    ts.server.store.commit([{ op: 'update', path: `usuarios/${a.uid}`, data: { estado: 'inactivo' } }]);
    return ts.idToken(a);
  }

  it.each([
    ['anonymous', async () => undefined, 401],
    ['a forged token', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.firma', 401],
    ['an inactive client', () => inactivo('cliente'), 403],
    ['a deactivated courier', () => inactivo('mensajero'), 403],
  ])('refuses %s without calling Google', async (_who, token, status) => {
    seen.length = 0;
    const t = await token();
    for (const path of [
      '/maps/api/geocode/json?address=Terminal',
      '/maps/api/directions/json?origin=1,2&destination=3,4',
    ]) {
      const r = await getJson(`${ts.url}${path}`, t);
      expect(r.status).toBe(status);
      expect(r.body.status).toBe('REQUEST_DENIED');
      expect(JSON.stringify(r.body)).not.toContain(KEY);
    }
    expect(seen).toEqual([]);
  });

  it('stops a flood per caller, leaving other callers their allowance', async () => {
    const flooder = await ts.idToken(ts.account('cliente'));
    const other = await ts.idToken(ts.account('admin'));
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) codes.push((await geocode(ts, 'Terminal', flooder)).status);
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
    const refused = await geocode(ts, 'Terminal', flooder);
    expect(refused.body.status).toBe('OVER_QUERY_LIMIT');
    expect((await geocode(ts, 'Terminal', other)).status).toBe(200);
  });

  it('answers 502 when Google stalls or answers something that is not JSON', async () => {
    // Its own server with a short limit: a stalled answer is the only one meant to run out.
    const port = (google.address() as AddressInfo).port;
    const impaciente = await startTestServer({
      MAPS_API_KEY: KEY,
      MAPS_UPSTREAM_URL: `http://127.0.0.1:${port}`,
      MAPS_TIMEOUT_MS: '300',
    });
    try {
      const t = await impaciente.idToken(impaciente.account('cliente'));
      behaviour = 'stall';
      expect(await geocode(impaciente, 'Terminal', t)).toMatchObject({
        status: 502,
        body: { status: 'UNKNOWN_ERROR' },
      });
      behaviour = 'html';
      expect(await geocode(impaciente, 'Terminal', t)).toMatchObject({
        status: 502,
        body: { status: 'UNKNOWN_ERROR' },
      });
    } finally {
      behaviour = 'ok';
      await impaciente.close();
    }
  });
});
