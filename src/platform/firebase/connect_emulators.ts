// Points the SDK's instances at local emulators instead of Google's services: a build
// made to try the Firebase path on one machine (the VITE_*_EMULATOR_HOST settings).
// Loaded only by such a build; every instance must be pointed before its first call.
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, type Firestore } from 'firebase/firestore';
import { connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseEmulators } from '../../config.ts';

export interface EmulatorConnector {
  auth(auth: Auth): void;
  firestore(firestore: Firestore): void;
  storage(storage: FirebaseStorage): void;
}

export function emulatorConnector(emulators: FirebaseEmulators): EmulatorConnector {
  const { auth, firestore, storage } = emulators;
  return {
    auth(a) {
      // The SDK's banner would cover the bottom of every screen; the command that serves
      // such a build says it runs on emulators.
      if (auth) connectAuthEmulator(a, `http://${auth.host}:${auth.port}`, { disableWarnings: true });
    },
    firestore(f) {
      if (firestore) connectFirestoreEmulator(f, firestore.host, firestore.port);
    },
    storage(s) {
      if (storage) connectStorageEmulator(s, storage.host, storage.port);
    },
  };
}
