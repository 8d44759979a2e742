// A build given the emulator settings sends every call of every SDK instance to the
// emulators: the administrator's second Auth instance as well as the main one, and
// Storage, whose emulator cannot run here, to a stand-in that records what it is asked.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../local/testing.ts';
import type { Platform } from '../port.ts';
import { doc } from '../refs.ts';
import { readEmulators } from './emulator_settings.ts';
import { createFirebasePlatform } from './index.ts';
import { startNodeEmulator, type NodeEmulator } from './node_emulator.ts';
import { emulatorDb } from './testing.ts';

const PROJECT = 'demo-conexion';

// Answers as the Auth and Storage emulators answer a refusal, so each call ends at once.
const REFUSALS: [RegExp, number, object][] = [
  [/accounts:signInWithPassword/, 400, { error: { code: 400, message: 'INVALID_PASSWORD' } }],
  [/accounts:signUp/, 400, { error: { code: 400, message: 'EMAIL_EXISTS' } }],
  [/^\/v0\/b\//, 404, { error: { code: 404, message: 'Not Found.' } }],
];

describe('the Firebase adapter with the emulator settings', () => {
  const asked: string[] = [];
  let standIn: http.Server;
  let em: NodeEmulator;
  let p: Platform;

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      asked.push(`${req.method} ${decodeURIComponent((req.url ?? '').split('?')[0])}`);
      res.setHeader('Access-Control-Allow-Origin', '*');
      const [, status, body] = REFUSALS.find(([re]) => re.test(req.url ?? '')) ?? [null, 500, {}];
      res.writeHead(req.method === 'OPTIONS' ? 204 : status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    const local = { host: '127.0.0.1', port: (standIn.address() as AddressInfo).port };
    em = await startNodeEmulator();
    p = await createFirebasePlatform({
      apiKey: 'demo-key',
      appId: 'demo-app',
      messagingSenderId: '1',
      projectId: PROJECT,
      storageBucket: `${PROJECT}.appspot.com`,
      emulators: { firestore: { host: em.host, port: em.port }, auth: local, storage: local },
    });
  });
  afterAll(async () => {
    await Promise.all(getApps().map((a) => deleteApp(a)));
    await em.stop();
    standIn.close();
  });

  it('signs in, creates courier accounts and reads photos on the emulators', async () => {
    expect(await codeOf(p.auth.signInWithEmailAndPassword('jefe@velarix.co', 'mala'))).toBe('wrong-password');
    // The second, in-memory instance: unpointed it would try Google and fail with a network error.
    expect(await codeOf(p.auth.createUserAsAdministrator('moto@velarix.co', 'temporal1', {}))).toBe(
      'email-already-in-use',
    );
    expect(await codeOf(p.storage.getDownloadURL('perfiles/u1.jpg'))).toBe('object-not-found');
    expect(asked.filter((a) => !a.startsWith('OPTIONS'))).toEqual([
      'POST /identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
      'POST /identitytoolkit.googleapis.com/v1/accounts:signUp',
      `GET /v0/b/${PROJECT}.appspot.com/o/perfiles/u1.jpg`,
    ]);
  });

  it('writes documents to the Firestore emulator', async () => {
    await p.db.setDoc(doc('avisos', 'a1'), { titulo: 'Hola' });
    const reader = emulatorDb({ host: em.host, port: em.port, projectId: PROJECT }, 'owner');
    try {
      expect((await reader.db.getDoc(doc('avisos', 'a1'))).get('titulo')).toBe('Hola');
    } finally {
      await reader.close();
    }
  });
});

describe('the emulator settings', () => {
  it('reads host:port for each service, and nothing from a deployment build', () => {
    expect(readEmulators({ VITE_FIREBASE_API_KEY: 'k' })).toBeNull();
    expect(readEmulators({ VITE_FIRESTORE_EMULATOR_HOST: ' ' })).toBeNull();
    expect(
      readEmulators({
        VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8181',
        VITE_FIREBASE_AUTH_EMULATOR_HOST: ' localhost:9099 ',
        VITE_FIREBASE_STORAGE_EMULATOR_HOST: '[::1]:9199',
      }),
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8181 },
      auth: { host: 'localhost', port: 9099 },
      storage: { host: '[::1]', port: 9199 },
    });
  });

  it.each([
    ['VITE_FIRESTORE_EMULATOR_HOST', 'localhost'],
    ['VITE_FIREBASE_AUTH_EMULATOR_HOST', 'http://localhost:9099'],
    ['VITE_FIREBASE_STORAGE_EMULATOR_HOST', 'localhost:70000'],
    ['VITE_FIRESTORE_EMULATOR_HOST', 'localhost:0'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => readEmulators({ [name]: value })).toThrow(`La variable ${name} debe tener la forma host:puerto`);
  });
});
