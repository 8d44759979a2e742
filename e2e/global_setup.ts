// Once per run, before any journey: the app is built afresh (about a second, and never
// stale) and Chromium is found or installed.
import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildApp, ensureChromium } from './browser_setup.ts';

export default function setup(project: TestProject): () => void {
  project.provide('chromiumPath', ensureChromium());
  const appDir = buildApp();
  project.provide('appDir', appDir);
  return () => fs.rmSync(appDir, { recursive: true, force: true });
}
