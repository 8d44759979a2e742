/*
 * Exercises the route service with no network, from the pure helpers up to whole lookups. The
 * polyline, point and URL checks call their functions directly. The lookup checks go through
 * `stub`, which swaps in a canned fetch and records the requests sent and the lines logged, so a
 * case can assert on the result, the request and the log together. Two kinds of empty result are
 * kept apart throughout: an answer that says no gives null silently, while a thrown error gives
 * null plus one prefixed log line.
 */
import { describe, expect, it } from 'vitest';
import {
  _decodePolyline,
  createRouteService,
  punto,
  urlDirections,
  urlGeocoding,
  type FetchLike,
  type RouteServiceOptions,
} from './route_service.ts';

/**
 * Holds `+` and `/` on purpose for the URL checks: percent-encoding would turn them into %2B and
 * %2F, so escaping the key in a URL builder makes the exact comparisons fail.
 */
const KEY = 'AIzaSyA-clave_de+prueba/39caracteres0123';

describe('_decodePolyline', () => {
  // Values after the first pair are deltas: 38.5 + 2.2 = 40.7, then + 2.552 = 43.252. The
  // tolerance absorbs the rounding left by scaling and adding doubles.
  it('decodes the worked example of the format within 1e-9 degrees', () => {
    const pts = _decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    const want = [
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ];
    expect(pts).toHaveLength(3);
    pts.forEach((p, i) => {
      expect(Math.abs(p.lat - want[i][0])).toBeLessThan(1e-9);
      expect(Math.abs(p.lng - want[i][1])).toBeLessThan(1e-9);
    });
  });

  it('sums the deltas on the scaled doubles, as the format describes', () => {
    // Latitude deltas 3 and 6 (units of 1e-5): 3e-5 + 6e-5 on doubles is not 9e-5.
    const pts = _decodePolyline('E?K?');
    // Exact equality is the point here. Summing the integers first and scaling once would give 9 *
    // 0.00001, a different double, which the next assertion rules out.
    expect(pts.map((p) => p.lat)).toEqual([0.000030000000000000004, 0.00009000000000000002]);
    expect(pts[1].lat).not.toBe(9 * 0.00001);
  });

  // Three separate guards: the length check up front, the end of text reached while the last
  // character still announces another chunk, and the parity check once the values are read.
  it.each([
    ['an empty text', ''],
    ['a text cut in the middle of a value', '_p~iF~ps|'],
    ['an odd number of values', '_p~iF~ps|U_ulL'],
  ])('fails on %s', (_what, text) => {
    expect(() => _decodePolyline(text)).toThrow();
  });

  // `punto` is applied to the summed totals, not to the deltas, so an out-of-range value is
  // corrected only on output. Longitude: (190 + 180) % 360 = 10, and 10 - 180 = -170.
  it('clamps and wraps the decoded points', () => {
    // Latitude 95 and longitude 190, encoded.
    const [p] = _decodePolyline('_uybQ_ktfc@');
    expect(p).toEqual({ lat: 90, lng: -170 });
  });
});

// Latitude is clamped, longitude wrapped into a range that excludes +180, hence 180 → -180. For
// -190 the remainder is -10, raised by 360 to 350, giving 170; for 540 it is 720 % 360 = 0, giving
// -180.
describe('punto', () => {
  it.each([
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [10, 190, 10, -170],
    [10, 180, 10, -180],
    [10, -180, 10, -180],
    [10, -190, 10, 170],
    [10, 540, 10, -180],
    [6.5568, -73.1339, 6.5568, -73.1339],
  ])('(%d, %d) → (%d, %d)', (lat, lng, wantLat, wantLng) => {
    expect(punto(lat, lng)).toEqual({ lat: wantLat, lng: wantLng });
  });

  it('keeps the longitude below 180 for a tiny negative one', () => {
    expect(punto(0, -1e-20).lng).toBeLessThan(180);
  });
});

describe('URLs', () => {
  // The address is escaped as UTF-8 bytes, so `á` takes two escapes, %C3%A1, and a comma becomes
  // %2C.
  it('percent-encodes the address and sends the key as given', () => {
    expect(urlGeocoding('https://maps.example', 'Barrio La Yolanda, Tolvará, Santander', KEY)).toBe(
      'https://maps.example/maps/api/geocode/json?address=Barrio%20La%20Yolanda%2C%20Tolvar%C3%A1%2C%20Santander' +
        `&key=${KEY}`,
    );
  });

  it('writes each coordinate as its shortest round-trip decimal, in the fixed order', () => {
    // The sum 0.1 + 0.2 stands in the latitude, which `punto` only clamps. As a longitude it would
    // lose its last digits in the +180 and -180 steps. The empty base leaves a path relative to
    // the app's own origin.
    const url = urlDirections('', punto(4.5, -73.1339), punto(0.1 + 0.2, 7), 'k');
    expect(url).toBe(
      '/maps/api/directions/json?origin=4.5,-73.1339&destination=0.30000000000000004,7&mode=driving&key=k',
    );
  });
});

interface Call {
  url: string;
  headers: Record<string, string>;
}

/**
 * Services built from one stub share its `calls` and `logs`. The call is recorded before `respond`
 * runs, so a request that fails is still counted, and because `fetch` is async a `respond` that
 * throws becomes a rejected promise, as a real network failure does.
 */
function stub(respond: (url: string) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const logs: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
    return respond(url);
  };
  // Overrides are spread last and so win over the defaults. The default empty `baseUrl` means own
  // backend, but with no `idToken` given no Authorization header is sent.
  const service = (o: Partial<RouteServiceOptions> = {}) =>
    createRouteService({ baseUrl: '', key: KEY, timeoutMs: 10_000, log: (l) => logs.push(l), fetch, ...o });
  return { calls, logs, service };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The parameters are `unknown` so that cases can pass wrongly typed coordinates.
 */
const geocoded = (lat: unknown, lng: unknown) => ({
  status: 'OK',
  results: [{ geometry: { location: { lat, lng } } }],
});

/**
 * The leg carries 2300 metres whatever `text` is, and no duration.
 */
const route = (points: unknown, text: unknown = '2,3 km') => ({
  status: 'OK',
  routes: [{ overview_polyline: { points }, legs: [{ distance: { text, value: 2300 } }] }],
});

describe('_obtenerCoordenadas', () => {
  it('reads the first result, a whole-number coordinate included', async () => {
    const { service, logs } = stub(() => json(geocoded(7, -73.25)));
    expect(await service()._obtenerCoordenadas('Parque Principal')).toEqual({ lat: 7, lng: -73.25 });
    expect(logs).toEqual([]);
  });

  // The HTTP status is checked before the body is parsed, so the 500 case fails despite its "OK"
  // body. A missing status counts as a refusal and does not throw.
  it.each([
    ['HTTP 500', () => json({ status: 'OK' }, 500)],
    ['HTTP 403 with a refusal', () => json({ status: 'REQUEST_DENIED', results: [] }, 403)],
    ['status ZERO_RESULTS', () => json({ status: 'ZERO_RESULTS', results: [] })],
    ['status REQUEST_DENIED', () => json({ status: 'REQUEST_DENIED', results: [] })],
    ['no status at all', () => json({ results: [] })],
  ])('gives nothing without a log line on %s', async (_what, respond) => {
    const { service, logs } = stub(respond);
    expect(await service()._obtenerCoordenadas('x')).toBeNull();
    expect(logs).toEqual([]);
  });

  // Each case throws at a different point: JSON parsing, the object check on the body, the missing
  // index 0, the number check, the missing field, and the fetch itself. One catch turns them all
  // into a single log line.
  it.each([
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['a JSON array', () => json([])],
    ['an empty results list', () => json({ status: 'OK', results: [] })],
    ['a latitude written as text', () => json(geocoded('7.1', -73))],
    ['a missing longitude', () => json({ status: 'OK', results: [{ geometry: { location: { lat: 7 } } }] })],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('logs "Error Geocoding: " and gives nothing on %s', async (_what, respond) => {
    const { service, logs } = stub(respond);
    expect(await service()._obtenerCoordenadas('x')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error Geocoding: .+/);
  });

  // The key is part of the request URL, so an error text that quoted the URL would carry it into
  // the device log.
  it('never writes the key into the log', async () => {
    const { service, logs } = stub(() => {
      throw new TypeError('Failed to fetch');
    });
    await service()._obtenerCoordenadas('x');
    expect(logs.join('\n')).not.toContain(KEY);
  });

  it('gives up on a stalled answer after the time limit', async () => {
    // Settles only through the signal, rejecting with its reason as the real fetch does. If the
    // service stopped passing its signal on, this lookup would hang.
    const stalled: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
      );
    const logs: string[] = [];
    const s = createRouteService({ baseUrl: '', key: KEY, timeoutMs: 50, log: (l) => logs.push(l), fetch: stalled });
    const started = Date.now();
    expect(await s._obtenerCoordenadas('x')).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error Geocoding: .*tim/i);
  });

  // The token promise never settles, so only the race against the signal ends the wait. `calls`
  // stays empty because the token is awaited before the request is made.
  it('counts a token refresh that hangs against the same limit', async () => {
    const { service, calls, logs } = stub(() => json(geocoded(7, -73)));
    const s = service({ timeoutMs: 50, idToken: () => new Promise<string | null>(() => {}) });
    expect(await s._obtenerCoordenadas('x')).toBeNull();
    expect(calls).toEqual([]);
    expect(logs[0]).toMatch(/^Error Geocoding: /);
  });

  // A rejected refresh is treated as having no token: the request still goes out, just without the
  // header.
  it('asks without a token when the token cannot be had', async () => {
    const { service, calls } = stub(() => json(geocoded(7, -73)));
    const s = service({ idToken: () => Promise.reject(new Error('sin red')) });
    expect(await s._obtenerCoordenadas('x')).toEqual({ lat: 7, lng: -73 });
    expect(calls[0].headers).toEqual({});
  });

  // The header needs both an empty `baseUrl` and a non-null token. The second case guards against
  // handing a user's id token to another origin.
  it('sends the id token to its own backend only', async () => {
    const own = stub(() => json(geocoded(7, -73)));
    await own.service({ idToken: async () => 'tok-1' })._obtenerCoordenadas('x');
    expect(own.calls[0].headers).toEqual({ Authorization: 'Bearer tok-1' });

    const google = stub(() => json(geocoded(7, -73)));
    await google.service({ baseUrl: 'https://maps.example', idToken: async () => 'tok-1' })._obtenerCoordenadas('x');
    expect(google.calls[0].url.startsWith('https://maps.example/maps/api/geocode/json?')).toBe(true);
    expect(google.calls[0].headers).toEqual({});

    const signedOut = stub(() => json(geocoded(7, -73)));
    await signedOut.service({ idToken: async () => null })._obtenerCoordenadas('x');
    expect(signedOut.calls[0].headers).toEqual({});
  });
});

describe('the lookups with their reason', () => {
  const sinRed = () => {
    throw new TypeError('Failed to fetch');
  };
  // The `_obtener…` forms turn both `noEncontrado` and `fallo` into null; the distinction survives
  // only in the `buscar…` forms checked here.
  it.each([
    ['a place found', () => json(geocoded(7, -73.25)), 'encontrado'],
    ['ZERO_RESULTS', () => json({ status: 'ZERO_RESULTS', results: [] }), 'noEncontrado'],
    ['NOT_FOUND', () => json({ status: 'NOT_FOUND', results: [] }), 'noEncontrado'],
    ['no signal', sinRed, 'fallo'],
    ['HTTP 503', () => json({ status: 'OK' }, 503), 'fallo'],
    ['a refusal', () => json({ status: 'REQUEST_DENIED', results: [] }), 'fallo'],
    ['an answer it cannot read', () => new Response('<html>', { status: 200 }), 'fallo'],
  ])('an address: %s → %s', async (_what, respond, tipo) => {
    expect((await stub(respond).service().buscarCoordenadas('x')).tipo).toBe(tipo);
  });

  it.each([
    ['a route', () => json(route('_p~iF~ps|U_ulLnnqC')), 'encontrado'],
    ['ZERO_RESULTS', () => json({ status: 'ZERO_RESULTS', routes: [] }), 'noEncontrado'],
    ['no signal', sinRed, 'fallo'],
  ])('a route: %s → %s', async (_what, respond, tipo) => {
    expect((await stub(respond).service().buscarRuta({ lat: 1, lng: 2 }, { lat: 3, lng: 4 })).tipo).toBe(tipo);
  });
});

describe('_obtenerDatosRuta', () => {
  const a = punto(6.5568, -73.1339);
  const b = punto(6.545, -73.125);

  it('returns the decoded overview line and the first leg distance text unchanged', async () => {
    const { service, calls, logs } = stub(() => json(route('_p~iF~ps|U_ulLnnqC_mqNvxq`@')));
    const r = await service()._obtenerDatosRuta(a, b);
    expect(r?.distancia).toBe('2,3 km');
    expect(r?.puntos).toHaveLength(3);
    expect(calls[0].url).toBe(
      `/maps/api/directions/json?origin=6.5568,-73.1339&destination=6.545,-73.125&mode=driving&key=${KEY}`,
    );
    expect(logs).toEqual([]);
  });

  // The duration is optional: a missing one is swallowed, not thrown. The key itself must be
  // absent, since a `segundos` present but undefined would fail the last assertion.
  it("carries the leg's metres and seconds when the answer has them, and stands without them", async () => {
    const leg = { distance: { text: '2,3 km', value: 2300 }, duration: { value: 410 } };
    const conDuracion = { status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U' }, legs: [leg] }] };
    expect(
      await stub(() => json(conDuracion))
        .service()
        ._obtenerDatosRuta(a, b),
    ).toMatchObject({
      metros: 2300,
      segundos: 410,
    });
    const r = await stub(() => json(route('_p~iF~ps|U')))
      .service()
      ._obtenerDatosRuta(a, b);
    expect(r).toMatchObject({ distancia: '2,3 km', metros: 2300 });
    expect(r).not.toHaveProperty('segundos');
  });

  it.each([
    ['HTTP 404', () => json({}, 404)],
    ['status ZERO_RESULTS', () => json({ status: 'ZERO_RESULTS', routes: [] })],
    ['status OVER_QUERY_LIMIT', () => json({ status: 'OVER_QUERY_LIMIT', routes: [] })],
  ])('gives nothing without a log line on %s', async (_what, respond) => {
    const { service, logs } = stub(respond);
    expect(await service()._obtenerDatosRuta(a, b)).toBeNull();
    expect(logs).toEqual([]);
  });

  // Unlike the metres and seconds, the line and the distance text are required, so a numeric
  // distance discards a route whose polyline decoded well.
  it.each([
    ['an OK answer with no routes', () => json({ status: 'OK', routes: [] })],
    ['a polyline that does not decode', () => json(route('_p~iF~ps|'))],
    ['an empty polyline', () => json(route(''))],
    ['a distance that is not text', () => json(route('_p~iF~ps|U', 2300))],
    ['bad JSON', () => new Response('{"status":', { status: 200 })],
  ])('logs "Error ruta: " and gives nothing on %s', async (_what, respond) => {
    const { service, logs } = stub(respond);
    expect(await service()._obtenerDatosRuta(a, b)).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error ruta: .+/);
  });
});
