// The emulator settings of a build made to try the Firebase path on one machine.
import type { EmulatorHost, FirebaseEmulators } from '../../config.ts';

type Env = Readonly<Record<string, unknown>>;

export const EMULATOR_VARIABLES = {
  firestore: 'VITE_FIRESTORE_EMULATOR_HOST',
  auth: 'VITE_FIREBASE_AUTH_EMULATOR_HOST',
  storage: 'VITE_FIREBASE_STORAGE_EMULATOR_HOST',
} as const;

/** "host:port" (an IPv6 host in brackets), or null when unset. */
function emulatorHost(env: Env, name: string): EmulatorHost | null {
  const v = env[name];
  const raw = typeof v === 'string' ? v.trim() : '';
  if (raw === '') return null;
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(raw);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`La variable ${name} debe tener la forma host:puerto: "${raw}"`);
  return Object.freeze({ host: m[1], port });
}

/** The emulators a build names, or null when it names none (a deployment's build). */
export function readEmulators(env: Env): FirebaseEmulators | null {
  const set = Object.entries(EMULATOR_VARIABLES)
    .map(([service, name]) => [service, emulatorHost(env, name)] as const)
    .filter(([, at]) => at !== null);
  return set.length === 0 ? null : Object.freeze(Object.fromEntries(set));
}
