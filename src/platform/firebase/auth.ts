// The auth port over Firebase Authentication (e-mail and password only).
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User as FsUser,
} from 'firebase/auth';
import { esCorreoCorporativo, mensajeCorreoCorporativo } from '../../../common/correo.ts';
import { PlatformError, type AuthPort, type User, type WriteData } from '../port.ts';
import { guard } from './errors.ts';

/** Name of the app instance that creates accounts for the administrator. */
export const SECONDARY_APP_NAME = 'secondary';

function toPortUser(u: FsUser): User {
  return { uid: u.uid, email: u.email, emailVerified: u.emailVerified };
}

function requireUser(auth: Auth): FsUser {
  const u = auth.currentUser;
  // Firebase's own code for this case.
  if (!u) throw new PlatformError('no-current-user', 'No hay una sesión iniciada');
  return u;
}

export interface AdminCreation {
  /** Mail domain of courier accounts, with its leading "@". */
  correoCorporativo: string;
  /** Writes a new account's profile with the administrator's rights. */
  writeProfile(uid: string, profile: WriteData): Promise<void>;
  /** Points the second instance where the main one goes (a local emulator). */
  connect?: (auth: Auth) => void;
}

export function createFirebaseAuth(auth: Auth, options: FirebaseOptions, admin: AdminCreation): AuthPort {
  // Verification and reset mails in the users' language.
  auth.languageCode = 'es';

  let secondary: Auth | null = null;
  function secondaryAuth(): Auth {
    if (!secondary) {
      const app: FirebaseApp =
        getApps().find((a) => a.name === SECONDARY_APP_NAME) ?? initializeApp(options, SECONDARY_APP_NAME);
      // In memory: the created account's session must not outlive the call or be stored on the device.
      secondary = initializeAuth(app, { persistence: inMemoryPersistence });
      admin.connect?.(secondary);
    }
    return secondary;
  }
  // Creations share one secondary sign-in slot, so they run one at a time.
  let creating: Promise<unknown> = Promise.resolve();

  return {
    get currentUser() {
      const u = auth.currentUser;
      return u ? toPortUser(u) : null;
    },
    onAuthStateChanged(cb) {
      return onAuthStateChanged(auth, (u) => cb(u ? toPortUser(u) : null));
    },
    signInWithEmailAndPassword(email, password) {
      return guard(async () => toPortUser((await signInWithEmailAndPassword(auth, email, password)).user));
    },
    createUserWithEmailAndPassword(email, password) {
      return guard(async () => toPortUser((await createUserWithEmailAndPassword(auth, email, password)).user));
    },
    signOut() {
      return guard(() => signOut(auth));
    },
    sendEmailVerification() {
      return guard(() => sendEmailVerification(requireUser(auth)));
    },
    sendPasswordResetEmail(email) {
      return guard(() => sendPasswordResetEmail(auth, email));
    },
    async reauthenticateWithCredential(email, password) {
      await guard(() => reauthenticateWithCredential(requireUser(auth), EmailAuthProvider.credential(email, password)));
    },
    updatePassword(newPassword) {
      return guard(() => updatePassword(requireUser(auth), newPassword));
    },
    deleteUser() {
      // The SDK signs the device out once the account is gone.
      return guard(() => deleteUser(requireUser(auth)));
    },
    async getIdToken() {
      const u = auth.currentUser;
      return u ? guard(() => u.getIdToken()) : null;
    },
    createUserAsAdministrator(email, password, profile) {
      const run = async (): Promise<{ uid: string }> => {
        // Firebase accepts any address; couriers sign in only from the corporate one.
        if (!esCorreoCorporativo(email, admin.correoCorporativo)) {
          throw new PlatformError('unauthorized-domain', mensajeCorreoCorporativo(admin.correoCorporativo));
        }
        const other = secondaryAuth();
        try {
          const cred = await createUserWithEmailAndPassword(other, email, password);
          try {
            // Written as the administrator; the new account stays signed in on the
            // second instance until then, so that it can be removed when the write fails.
            await admin.writeProfile(cred.user.uid, profile);
          } catch (e) {
            await deleteUser(cred.user).catch(() => undefined);
            throw e;
          }
          return { uid: cred.user.uid };
        } finally {
          await signOut(other).catch(() => undefined);
        }
      };
      const result = creating.then(run, run);
      creating = result.catch(() => undefined);
      return guard(result);
    },
  };
}
