// What a run of the journeys needs once: a Chromium to drive and the app built.
// Kept apart from the harness so the run's global setup loads neither vitest nor the server.
import { execFileSync, execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
const CHROMIUM_PACKAGE = 'chromium';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH points to "${set}", which does not exist`);
    return set;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** The Chromium to drive; installs Debian's package when missing and allowed to (root). */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `No Chromium found (CHROMIUM_PATH, or ${CHROMIUM_NAMES.join('/')} on PATH). ` +
        `Install the Debian package "${CHROMIUM_PACKAGE}" (apt-get install -y ${CHROMIUM_PACKAGE}) or set CHROMIUM_PATH.`,
    );
  }
  console.log(`Chromium not found: installing the Debian package "${CHROMIUM_PACKAGE}"`);
  execSync(`apt-get update && apt-get install -y ${CHROMIUM_PACKAGE}`, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) throw new Error(`The package "${CHROMIUM_PACKAGE}" was installed but no chromium is on PATH`);
  return installed;
}

/**
 * Builds the app into a new folder (a run never serves another run's or a developer's
 * `dist/`); `settings` are build settings (VITE_*) of a deployment to try.
 */
export function buildApp(settings: Record<string, string> = {}): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-e2e-app-'));
  // A child process: the build must see NODE_ENV=production, not the test runner's settings.
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      // Journey files build in parallel, each into its own folder: Vite's one-build-per-project
      // lock would refuse the second.
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...settings, NODE_ENV: 'production' },
    },
  );
  return outDir;
}
