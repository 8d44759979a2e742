// Once per run, before any journey: the app is built afresh (about a second, and never
// stale) and Chromium is found or installed; for the Firebase journeys, the emulators
// and the Firebase build too.
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildApp, ensureChromium } from './browser_setup.ts';
import { firebaseSetup } from './firebase_setup.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('chromiumPath', ensureChromium());
  const appDir = buildApp();
  project.provide('appDir', appDir);
  const firebase = await firebaseSetup(project);
  project.provide('firebaseApp', firebase.app);
  return async () => {
    await firebase.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    if ('dir' in firebase.app) fs.rmSync(firebase.app.dir, { recursive: true, force: true });
  };
}
