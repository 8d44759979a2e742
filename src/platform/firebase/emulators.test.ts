// The sign-in and profile-photo paths of the Firebase adapter on Google's Auth,
// Firestore and Storage emulators, with the deployed rules. Without the emulators'
// variables the file says once that it is skipped; the photo's case needs the Storage
// emulator, which the unit run cannot start (it says so).
// The Auth emulator serves one project: the Firestore side uses the same.
import { readFileSync } from 'node:fs';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeOf } from '../local/testing.ts';
import { serverTimestamp, type AuthPort, type StoragePort } from '../port.ts';
import { doc } from '../refs.ts';
import { createFirebaseAuth } from './auth.ts';
import { FirebaseDb } from './db.ts';
import { createFirebaseStorage } from './storage.ts';
import { googleEmulatorFromEnv, WITHOUT_GOOGLE_EMULATOR, WITHOUT_STORAGE_EMULATOR } from './testing.ts';

// The project the unit run's Auth emulator serves (scripts/unit_global_setup.ts).
const firestoreAt = googleEmulatorFromEnv('demo-velarix');
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;

function hostPort(v: string): [string, number] {
  const i = v.lastIndexOf(':');
  return [v.slice(0, i), Number(v.slice(i + 1))];
}

if (!firestoreAt || !authHost) {
  describe("sign-in and profile photo on Google's emulators", () => {
    it.skip(`${WITHOUT_GOOGLE_EMULATOR} (and FIREBASE_AUTH_EMULATOR_HOST)`, () => {});
  });
} else {
  describe("sign-in and profile photo on Google's emulators", () => {
    const projectId = firestoreAt.projectId;
    const options: FirebaseOptions = {
      projectId,
      apiKey: 'demo-key',
      appId: 'demo-app',
      storageBucket: `${projectId}.appspot.com`,
    };
    let env: RulesTestEnvironment;
    const closers: (() => Promise<void>)[] = [];
    let n = 0;

    /** A device: the adapter's auth, db and storage on one app instance of its own. */
    function device(): { auth: AuthPort; db: FirebaseDb; storage: StoragePort } {
      const app = initializeApp(options, `dispositivo-${++n}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
      const firestore = initializeFirestore(app, {});
      connectFirestoreEmulator(firestore, firestoreAt!.host, firestoreAt!.port);
      const storage = getStorage(app);
      if (storageHost) connectStorageEmulator(storage, ...hostPort(storageHost));
      const db = new FirebaseDb(firestore);
      closers.push(async () => {
        await terminate(firestore);
        await deleteApp(app);
      });
      return {
        auth: createFirebaseAuth(auth, options, {
          correoCorporativo: '@velarix.co',
          writeProfile: (uid, profile) => db.setDoc(doc('usuarios', uid), profile),
        }),
        db,
        storage: createFirebaseStorage(storage),
      };
    }

    beforeAll(async () => {
      const { initializeTestEnvironment } = await import('@firebase/rules-unit-testing');
      env = await initializeTestEnvironment({
        projectId,
        firestore: {
          host: firestoreAt.host,
          port: firestoreAt.port,
          rules: readFileSync('firebase/firestore.rules', 'utf8'),
        },
        ...(storageHost && {
          storage: {
            host: hostPort(storageHost)[0],
            port: hostPort(storageHost)[1],
            rules: readFileSync('firebase/storage.rules', 'utf8'),
          },
        }),
      });
    });
    afterAll(async () => {
      await Promise.all(closers.map((c) => c()));
      await env.cleanup();
    });

    it('a client signs up with the profile of the sign-up, and signs in again with the right password only', async () => {
      const d = device();
      const email = `ana${Date.now()}@correo.co`;
      const user = await d.auth.createUserWithEmailAndPassword(email, 'secreto1');
      await d.db.setDoc(doc('usuarios', user.uid), {
        nombre: 'Ana',
        correo: email,
        telefono: '3001234567',
        rol: 'cliente',
        fechaRegistro: serverTimestamp(),
        estado: 'activo',
        emailVerificado: false,
        ultimaConexion: serverTimestamp(),
      });
      // Nobody writes "admin" into an own profile.
      expect(await codeOf(d.db.updateDoc(doc('usuarios', user.uid), { rol: 'admin' }))).toBe('permission-denied');
      await d.auth.signOut();
      expect(['invalid-credential', 'wrong-password']).toContain(
        await codeOf(d.auth.signInWithEmailAndPassword(email, 'otra-clave')),
      );
      expect((await d.auth.signInWithEmailAndPassword(email, 'secreto1')).uid).toBe(user.uid);
      expect((await d.db.getDoc(doc('usuarios', user.uid))).get('rol')).toBe('cliente');
    });

    const photo = 'a client uploads the own photo only, as an image, signed in';
    (storageHost ? it : it.skip)(storageHost ? photo : `${photo}: ${WITHOUT_STORAGE_EMULATOR}`, async () => {
      const d = device();
      const user = await d.auth.createUserWithEmailAndPassword(`foto${Date.now()}@correo.co`, 'secreto1');
      const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
      await d.storage.uploadBytes(`perfiles/${user.uid}.jpg`, jpeg, 'image/jpeg');
      expect(await d.storage.getDownloadURL(`perfiles/${user.uid}.jpg`)).toContain(`${user.uid}.jpg`);
      expect(await codeOf(d.storage.uploadBytes('perfiles/otro-usuario.jpg', jpeg, 'image/jpeg'))).toBe('unauthorized');
      expect(await codeOf(d.storage.uploadBytes(`perfiles/${user.uid}.jpg`, new Blob(['hola']), 'text/plain'))).toBe(
        'unauthorized',
      );
      await d.auth.signOut();
      expect(await codeOf(d.storage.uploadBytes(`perfiles/${user.uid}.jpg`, jpeg, 'image/jpeg'))).toBe('unauthorized');
    });
  });
}
