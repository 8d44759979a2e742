// The build settings of the Firebase build pointed at local emulators (a demo project:
// the SDK and the emulators then reach no Google service).
import * as webpush from 'web-push';
import type { EmulatorHosts } from './emulator_accounts.ts';
import type { MapsHandler } from './static_app.ts';

export function emulatorBuildSettings(at: EmulatorHosts): Record<string, string> {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-key',
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_PROJECT_ID: at.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: `${at.projectId}.appspot.com`,
    VITE_FIRESTORE_EMULATOR_HOST: at.firestoreHost,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: at.authHost,
    // Any key pair's public half: Cloud Messaging has no emulator, so no push is ever
    // sent with it, but the app asks for a token as a deployment's build does.
    VITE_FIREBASE_VAPID_KEY: webpush.generateVAPIDKeys().publicKey,
  };
}

/**
 * The maps answer of the Firebase path (the function Hosting's /maps rewrite reaches),
 * run in this process beside the static host, with its Admin SDK on the emulators.
 */
export async function emulatorMaps(at: EmulatorHosts): Promise<MapsHandler> {
  process.env.GCLOUD_PROJECT = at.projectId;
  process.env.FIRESTORE_EMULATOR_HOST = at.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = at.authHost;
  return (await import('../firebase/functions/src/mapas.ts')).responderMapas;
}
