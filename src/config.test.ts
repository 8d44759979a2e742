import { describe, expect, it } from 'vitest';
import { LIDERAZGO_POR_DEFECTO } from '../common/ajustes.ts';
import { DEFAULTS, readConfig, type Config } from './config.ts';

describe('readConfig', () => {
  it('gives the defaults for an empty environment', () => {
    const c = readConfig({});
    expect(c.backend).toBe('local');
    expect(c.correoCorporativo).toBe('@velarix.co');
    expect(c.correoSustituto).toBe('mensajero@velarix.co');
    expect(c.sufijoDireccion).toBe(DEFAULTS.sufijoDireccion);
    expect(c.centro).toEqual(DEFAULTS.centro);
    expect(c.mapsBaseUrl).toBe('');
    expect(c.mapsApiKey).toBe('');
    expect(c.soporte.whatsapp).toBe('');
    expect(c.firebase).toEqual({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' });
    expect('vapidKey' in c.firebase).toBe(false);
  });

  it.each<[string, Record<string, unknown>, (c: Config) => unknown, unknown]>([
    ['backend firebase', { VITE_BACKEND: 'firebase' }, (c) => c.backend, 'firebase'],
    ['backend local', { VITE_BACKEND: ' local ' }, (c) => c.backend, 'local'],
    ['empty backend is local', { VITE_BACKEND: '' }, (c) => c.backend, 'local'],
    ['domain keeps its "@"', { VITE_CORREO_CORPORATIVO: '@envios.co' }, (c) => c.correoCorporativo, '@envios.co'],
    ['domain gets an "@"', { VITE_CORREO_CORPORATIVO: 'Envios.CO' }, (c) => c.correoCorporativo, '@envios.co'],
    [
      'placeholder mail follows the domain',
      { VITE_CORREO_CORPORATIVO: 'envios.co' },
      (c) => c.correoSustituto,
      'mensajero@envios.co',
    ],
    [
      'whatsapp keeps digits only',
      { VITE_WHATSAPP_SOPORTE: '+57 300-123 4567' },
      (c) => c.soporte.whatsapp,
      '573001234567',
    ],
    [
      'blank value falls back to default',
      { VITE_SUFIJO_DIRECCION: '   ' },
      (c) => c.sufijoDireccion,
      DEFAULTS.sufijoDireccion,
    ],
    ['suffix as given', { VITE_SUFIJO_DIRECCION: ', Otro, Boyacá' }, (c) => c.sufijoDireccion, ', Otro, Boyacá'],
    [
      'coordinates parsed',
      { VITE_CENTRO_LAT: '4.5', VITE_CENTRO_LNG: '-74.25' },
      (c) => c.centro,
      { lat: 4.5, lng: -74.25 },
    ],
    [
      'maps base without trailing slash',
      { VITE_MAPS_BASE_URL: 'https://maps.googleapis.com/' },
      (c) => c.mapsBaseUrl,
      'https://maps.googleapis.com',
    ],
    ['maps time limit by default', {}, (c) => c.mapsTimeoutMs, 10_000],
    ['maps time limit as given', { VITE_MAPS_TIMEOUT_MS: '2500' }, (c) => c.mapsTimeoutMs, 2500],
    ['vapid key when set', { VITE_FIREBASE_VAPID_KEY: 'BK-x' }, (c) => c.firebase.vapidKey, 'BK-x'],
    [
      'firebase option trimmed',
      { VITE_FIREBASE_PROJECT_ID: ' velarix-prod \n' },
      (c) => c.firebase.projectId,
      'velarix-prod',
    ],
    ['non-string values ignored', { VITE_MAPS_API_KEY: true }, (c) => c.mapsApiKey, ''],
  ])('%s', (_name, env, pick, expected) => {
    expect(pick(readConfig(env))).toEqual(expected);
  });

  it.each([
    [{ VITE_BACKEND: 'Firebase' }, /VITE_BACKEND/],
    [{ VITE_CENTRO_LAT: 'norte' }, /VITE_CENTRO_LAT/],
    [{ VITE_CENTRO_LAT: '91' }, /VITE_CENTRO_LAT/],
    [{ VITE_CENTRO_LNG: '-180.5' }, /VITE_CENTRO_LNG/],
    [{ VITE_MAPS_TIMEOUT_MS: '0' }, /VITE_MAPS_TIMEOUT_MS/],
    [{ VITE_MAPS_TIMEOUT_MS: 'diez' }, /VITE_MAPS_TIMEOUT_MS/],
  ])('refuses %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('is frozen all the way down', () => {
    const c = readConfig({});
    expect(Object.isFrozen(c)).toBe(true);
    expect(Object.isFrozen(c.firebase)).toBe(true);
    expect(Object.isFrozen(c.centro)).toBe(true);
    expect(Object.isFrozen(c.soporte)).toBe(true);
    expect(Object.isFrozen(c.redes)).toBe(true);
  });
});

describe('the team file', () => {
  const lider = (l: string) => readConfig({ VITE_LIDERAZGO: l }).liderazgo;

  it('gives the default leadership without a file', () => {
    expect(readConfig({}).liderazgo).toBe(LIDERAZGO_POR_DEFECTO);
    expect(lider('  ')).toBe(LIDERAZGO_POR_DEFECTO);
  });

  it('reads the members with their optional fields filled', () => {
    const miembros = lider(
      JSON.stringify([
        { nombre: ' Laura Gómez ', cargo: 'Gerente', linea: 'laura@velarix.co', color: '#2196F3', icono: 'tecnologia' },
        { nombre: 'Pedro', cargo: 'Operaciones' },
      ]),
    );
    expect(miembros).toEqual([
      { nombre: 'Laura Gómez', cargo: 'Gerente', linea: 'laura@velarix.co', color: '#2196F3', icono: 'tecnologia' },
      { nombre: 'Pedro', cargo: 'Operaciones', linea: '', color: 'FF9800', icono: 'persona' },
    ]);
    expect(Object.isFrozen(miembros) && Object.isFrozen(miembros[0])).toBe(true);
  });

  it.each([
    ['not JSON', '[{nombre:}', /no es JSON/],
    ['not a list', '{"nombre":"x","cargo":"y"}', /lista/],
    ['a member that is no object', '["Laura"]', /miembro 1 no es un objeto/],
    ['a missing name', '[{"cargo":"Gerente"}]', /miembro 1 necesita "nombre"/],
    ['a blank role', '[{"nombre":"A","cargo":"  "}]', /necesita "cargo"/],
    ['a number as a line', '[{"nombre":"A","cargo":"B","linea":3}]', /"linea"/],
    ['an unknown icon', '[{"nombre":"A","cargo":"B","icono":"<img>"}]', /icono "<img>"/],
    ['a long text', JSON.stringify([{ nombre: 'x'.repeat(121), cargo: 'B' }]), /120 caracteres/],
    ['too many members', JSON.stringify(Array.from({ length: 31 }, () => ({ nombre: 'A', cargo: 'B' }))), /30/],
  ])('refuses %s', (_, texto, razon) => expect(() => lider(texto)).toThrow(razon));
});
