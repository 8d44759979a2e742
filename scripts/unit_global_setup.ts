// Once per unit run: Google's Firestore emulator (with firebase/firestore.rules) and its
// Auth emulator, when this machine can run them and the run has a file that uses them
// (one that calls googleEmulatorFromEnv of src/platform/firebase/testing.ts). Their
// addresses reach the test files as FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST;
// without them the files are told why in GOOGLE_EMULATORS_MISSING and say once that they
// are skipped.
import { readFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { googleEmulatorsMissing, startGoogleEmulators } from './google_emulators.ts';

/** The project the Auth emulator serves; each Firestore test file keeps a project of its own. */
export const AUTH_PROJECT = 'demo-velarix';

async function selectedFilesUseThem(project: TestProject): Promise<boolean> {
  // The run's file filters (`vitest run a.test.ts`); not public API, so all files when absent.
  const filters = (project.vitest as unknown as { filenamePattern?: string[] }).filenamePattern ?? [];
  const { testFiles } = await project.globTestFiles(filters);
  return testFiles.some((f) => readFileSync(f, 'utf8').includes('googleEmulatorFromEnv'));
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  // Emulators started by hand (or by an outer script) are used as they are.
  if (process.env.FIRESTORE_EMULATOR_HOST) return undefined;
  const missing = process.env.GOOGLE_EMULATORS === '0' ? 'turned off by GOOGLE_EMULATORS=0' : googleEmulatorsMissing();
  if (missing) {
    process.env.GOOGLE_EMULATORS_MISSING = missing;
    return undefined;
  }
  if (!(await selectedFilesUseThem(project))) return undefined;
  const t0 = Date.now();
  const em = await startGoogleEmulators({ projectId: AUTH_PROJECT, auth: true });
  process.env.FIRESTORE_EMULATOR_HOST = em.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = em.authHost!;
  console.log(
    `Google's emulators started in ${((Date.now() - t0) / 1000).toFixed(1)} s: ` +
      `Firestore at ${em.firestoreHost} (firebase/firestore.rules), Auth at ${em.authHost} (project ${AUTH_PROJECT})`,
  );
  return async () => {
    await em.stop();
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    console.log("Google's emulators stopped.");
  };
}
