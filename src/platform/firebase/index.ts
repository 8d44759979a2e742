// The "firebase" adapter: the platform port over the official modular SDK.
import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { browserLocalPersistence, getAuth, initializeAuth } from 'firebase/auth';
import {
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { config, type FirebaseSettings } from '../../config.ts';
import type { ConnectionPort, Platform } from '../port.ts';
import { doc } from '../refs.ts';
import { createFirebaseAuth } from './auth.ts';
import { FirebaseDb } from './db.ts';
import { readEmulators } from './emulator_settings.ts';
import { createFirebaseMessaging } from './messaging.ts';
import { FirebaseReports } from './reports.ts';
import { createFirebaseStorage } from './storage.ts';
import type { ResumenCrudo } from '../../../common/reportes.ts';

const REQUIRED: Record<keyof Omit<FirebaseSettings, 'vapidKey' | 'emulators'>, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
};

/** The Firebase options of a deployment, or an error naming the settings that are missing. */
export function firebaseOptions(settings: FirebaseSettings): FirebaseOptions {
  const missing = Object.entries(REQUIRED)
    .filter(([key]) => !settings[key as keyof FirebaseSettings])
    .map(([, variable]) => variable);
  if (missing.length > 0) throw new Error(`Faltan opciones de Firebase: ${missing.join(', ')}`);
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } = settings;
  return { apiKey, appId, messagingSenderId, projectId, storageBucket };
}

function buildSettings(): FirebaseSettings {
  const emulators = readEmulators(import.meta.env);
  return emulators ? { ...config.firebase, emulators } : config.firebase;
}

export async function createFirebasePlatform(settings: FirebaseSettings = buildSettings()): Promise<Platform> {
  const options = firebaseOptions(settings);
  // A hot reload in development runs this again on the already initialised default app.
  const fresh = !getApps().some((a) => a.name === '[DEFAULT]');
  const app = fresh ? initializeApp(options) : getApp();
  // A build without emulator settings never loads the module.
  const connect = settings.emulators
    ? (await import('./connect_emulators.ts')).emulatorConnector(settings.emulators)
    : null;
  const auth = fresh ? initializeAuth(app, { persistence: browserLocalPersistence }) : getAuth(app);
  // Results kept on the device between runs, as the embedded backend's adapter does, so
  // an installed app starts offline with the last known data; shared by open tabs.
  const firestore = fresh
    ? initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) })
    : getFirestore(app);
  const storage = getStorage(app);
  // The instances of a hot reload were pointed when they were made.
  if (connect && fresh) {
    connect.auth(auth);
    connect.firestore(firestore);
    connect.storage(storage);
  }
  const db = new FirebaseDb(firestore);
  return {
    name: 'firebase',
    connection: browserConnection(),
    auth: createFirebaseAuth(auth, options, {
      correoCorporativo: config.correoCorporativo,
      writeProfile: (uid, profile) => db.setDoc(doc('usuarios', uid), profile),
      ...(connect ? { connect: connect.auth } : {}),
    }),
    db,
    storage: createFirebaseStorage(storage),
    messaging: await createFirebaseMessaging(app, settings.vapidKey),
    reports: new FirebaseReports(firestore, async (data) => {
      // Only the office's summaries call a function: its SDK loads with the first one.
      const { getFunctions, httpsCallable } = await import('firebase/functions');
      const r = await httpsCallable<unknown, ResumenCrudo>(getFunctions(app), 'reportes')(data);
      return r.data;
    }),
  };
}

/**
 * Firestore tells no connection state of its own; the browser's network state is the
 * nearest sign (writes queue in Firestore's cache meanwhile).
 */
function browserConnection(): ConnectionPort {
  return {
    get online() {
      return typeof navigator === 'undefined' || navigator.onLine;
    },
    onChange(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
