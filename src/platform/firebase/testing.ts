// For tests that run the Firebase adapter from Node against a Firestore emulator:
// either the one in this process (`node_emulator.ts`, no Auth and no rules) or
// Google's, named by FIRESTORE_EMULATOR_HOST. There is no sign-in in this mode: the
// caller is given to the emulator as a mock token, which Google's emulator checks
// the rules against ("owner" passes every rule) and the Node one ignores.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { FirebaseDb } from './db.ts';

export interface EmulatorAddress {
  host: string;
  port: number;
  projectId: string;
}

export type TestCaller = { uid: string; emailVerified: boolean } | 'owner' | null;

export interface TestDb {
  readonly db: FirebaseDb;
  close(): Promise<void>;
}

let apps = 0;
// Refused writes are what some tests are about; the SDK would log each one as a warning.
setLogLevel('error');

/** One app instance of its own (its own cache and streams), connected as `caller`. */
export function emulatorDb(at: EmulatorAddress, caller: TestCaller): TestDb {
  const app = initializeApp({ projectId: at.projectId, apiKey: 'emulador', appId: 'emulador' }, `emulador-${++apps}`);
  const firestore = initializeFirestore(app, {});
  const mockUserToken =
    caller === null
      ? undefined
      : caller === 'owner'
        ? 'owner'
        : { sub: caller.uid, user_id: caller.uid, email_verified: caller.emailVerified };
  connectFirestoreEmulator(firestore, at.host, at.port, mockUserToken ? { mockUserToken } : {});
  return {
    db: new FirebaseDb(firestore),
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

/** Google's emulator from FIRESTORE_EMULATOR_HOST ("host:port"), or null when it is not set. */
export function googleEmulatorFromEnv(projectId = 'demo-velarix'): EmulatorAddress | null {
  const v = process.env.FIRESTORE_EMULATOR_HOST;
  if (!v) return null;
  const i = v.lastIndexOf(':');
  return { host: v.slice(0, i), port: Number(v.slice(i + 1)), projectId };
}

/** Said once by each file whose tests need Google's emulators, when they are not there. */
export const WITHOUT_GOOGLE_EMULATOR = `skipped: Google's emulators cannot run here (${
  process.env.GOOGLE_EMULATORS_MISSING ?? 'FIRESTORE_EMULATOR_HOST is not set'
}); the unit run starts them where gcloud, Java 17 and firebase-tools are installed`;

/** The Storage emulator is a download of firebase-tools (a Java archive), never made here. */
export const WITHOUT_STORAGE_EMULATOR =
  'skipped: the Storage emulator needs a download (firebase-tools fetches its rules runtime, a Java archive, ' +
  'from storage.googleapis.com) and is out of reach here; set FIREBASE_STORAGE_EMULATOR_HOST to run it';
