// The Firebase build's part of a journeys run: Google's emulators and the app built
// against them, only when a Firebase journey is among the selected files.
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { emulatorBuildSettings } from '../scripts/emulator_build.ts';
import { googleEmulatorsMissing, startGoogleEmulators } from '../scripts/google_emulators.ts';
import { buildApp, ROOT } from './browser_setup.ts';

export const FIREBASE_JOURNEYS = /(^|[\\/])firebase[^\\/]*\.e2e\.ts$/;

export type FirebaseApp =
  { dir: string; projectId: string; firestoreHost: string; authHost: string } | { skipped: string };

async function selected(project: TestProject): Promise<boolean> {
  // The file filters of the command line (none: every journey runs).
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern;
  const { testFiles } = await project.globTestFiles(filters);
  return testFiles.some((f) => FIREBASE_JOURNEYS.test(f));
}

/** Starts what the Firebase journeys need; `stop` ends it. */
export async function firebaseSetup(project: TestProject): Promise<{ app: FirebaseApp; stop(): Promise<void> }> {
  const none = async () => {};
  if (!(await selected(project))) return { app: { skipped: 'no Firebase journey selected' }, stop: none };
  const missing = process.env.GOOGLE_EMULATORS === '0' ? 'turned off by GOOGLE_EMULATORS=0' : googleEmulatorsMissing();
  if (missing) {
    console.log(`Firebase journeys skipped: ${missing}`);
    return { app: { skipped: missing }, stop: none };
  }
  const em = await startGoogleEmulators({
    projectId: 'demo-velarix-e2e',
    rulesFile: path.join(ROOT, 'firebase/firestore.rules'),
    auth: true,
  });
  try {
    if (!em.authHost) throw new Error('the Auth emulator did not start');
    const at = { projectId: em.projectId, firestoreHost: em.firestoreHost, authHost: em.authHost };
    console.log(`Firebase journeys: Firestore emulator at ${at.firestoreHost}, Auth emulator at ${at.authHost}`);
    const dir = buildApp(emulatorBuildSettings(at));
    return { app: { dir, ...at }, stop: () => em.stop() };
  } catch (e) {
    await em.stop();
    throw e;
  }
}
