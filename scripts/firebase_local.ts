// `npm run firebase:local`: the Firebase path on this machine. Google's Firestore
// emulator (with firebase/firestore.rules) and the Auth emulator start, the app is
// built against them (project demo-velarix, so nothing reaches Google) and served on
// PORT, and the first administrator is made as `npm start` makes it. Ctrl-C stops all;
// the emulators keep nothing, so every start is a fresh one.
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../e2e/browser_setup.ts';
import { loadSettings } from '../server/config.ts';
import { createFirstAdministrator } from './emulator_accounts.ts';
import { emulatorBuildSettings, emulatorMaps } from './emulator_build.ts';
import { googleEmulatorsMissing, startGoogleEmulators, type GoogleEmulators } from './google_emulators.ts';
import { serveApp, type StaticApp } from './static_app.ts';

const PROJECT_ID = 'demo-velarix';

function stop(why: string): never {
  console.error(`Velarix (Firebase local) no arrancó: ${why}`);
  process.exit(1);
}

function port(name: string): number | undefined {
  const v = process.env[name]?.trim();
  if (!v) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) stop(`La variable ${name} debe ser un puerto: "${v}"`);
  return n;
}

let settings;
try {
  settings = loadSettings();
} catch (e) {
  stop((e as Error).message);
}
const firestorePort = port('FIRESTORE_EMULATOR_PORT');
const authPort = port('FIREBASE_AUTH_EMULATOR_PORT');
const missing = googleEmulatorsMissing();
if (missing) stop(`los emuladores de Google no pueden correr aquí: ${missing}`);

let emulators: GoogleEmulators | null = null;
let site: StaticApp | null = null;
let appDir: string | null = null;
let closing = false;

async function shutdown(code: number): Promise<never> {
  closing = true;
  await site?.close().catch(() => undefined);
  await emulators?.stop().catch(() => undefined);
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (!closing) {
      console.log('Deteniendo la app y los emuladores…');
      void shutdown(0);
    }
  });
}

try {
  console.log('Iniciando los emuladores de Firestore y Auth…');
  emulators = await startGoogleEmulators({
    projectId: PROJECT_ID,
    auth: true,
    ...(firestorePort ? { firestorePort } : {}),
    ...(authPort ? { authPort } : {}),
  });
  const at = { projectId: PROJECT_ID, firestoreHost: emulators.firestoreHost, authHost: emulators.authHost! };
  console.log(`Construyendo la app con VITE_BACKEND=firebase (proyecto ${PROJECT_ID})…`);
  appDir = buildApp(emulatorBuildSettings(at));
  await createFirstAdministrator(at, {
    ...(settings.adminEmail ? { email: settings.adminEmail } : {}),
    ...(settings.adminPassword ? { password: settings.adminPassword } : {}),
    correoCorporativo: settings.correoCorporativo,
    log: (line) => console.log(line),
  });
  site = await serveApp(appDir, { port: settings.port, host: '127.0.0.1', maps: await emulatorMaps(at) });
  console.log(`Velarix (Firebase, emuladores) escuchando en ${site.url.replace('127.0.0.1', 'localhost')}`);
  console.log(`Emulador de Firestore: ${at.firestoreHost} (reglas ${path.join('firebase', 'firestore.rules')})`);
  console.log(`Emulador de Auth: ${at.authHost}`);
  console.log(
    `Correos de verificación y de cambio de contraseña: http://${at.authHost}/emulator/v1/projects/${PROJECT_ID}/oobCodes`,
  );
  console.log('Ctrl-C lo detiene todo.');
} catch (e) {
  console.error(`Velarix (Firebase local) no arrancó: ${(e as Error).message}`);
  await shutdown(1);
}
