// Google's own emulators for the Firebase path: Firestore from the Cloud SDK (gcloud, a
// Java program) and Authentication (and, when asked, Functions) from firebase-tools.
// Used by the tests' set-up, `npm run firebase:local` and the Firebase build's journeys.
// Everything starts offline on free loopback ports; each emulator runs in a process
// group of its own under a small shell that ends the group when this process goes
// away (its stdin closes), so no Java process outlives a run, not even a killed one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const START_TIMEOUT_MS = 90_000;

export interface GoogleEmulators {
  projectId: string;
  /** "127.0.0.1:PORT", as FIRESTORE_EMULATOR_HOST takes it. */
  firestoreHost: string;
  /** "127.0.0.1:PORT", as FIREBASE_AUTH_EMULATOR_HOST takes it; null when not asked for. */
  authHost: string | null;
  functionsHost: string | null;
  stop(): Promise<void>;
}

export interface StartOptions {
  projectId: string;
  /** Firestore rules; firebase/firestore.rules when not given. */
  rulesFile?: string;
  auth?: boolean;
  /** The Functions emulator on firebase/functions (built to lib/), fired by Firestore's writes. */
  functions?: boolean;
  firestorePort?: number;
  authPort?: number;
  log?: (line: string) => void;
}

function gcloudSdkRoot(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' });
  const bin = r.status === 0 ? r.stdout.trim() : '';
  if (!bin) return null;
  // <sdk>/bin/gcloud, reached through a link in /usr/bin on Debian.
  return dirname(dirname(realpathSync(bin)));
}

function firestoreLauncher(sdk: string): string {
  return join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
}

function javaMajor(): number | null {
  const r = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr}${r.stdout}`);
  if (!m) return null;
  // "1.8.0" is Java 8.
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

function firebaseToolsBin(): { bin: string; version: string } | null {
  try {
    const pkgPath = require.resolve('firebase-tools/package.json');
    const pkg = require(pkgPath) as { version: string; bin: Record<string, string> };
    return { bin: join(dirname(pkgPath), pkg.bin.firebase), version: pkg.version };
  } catch {
    return null;
  }
}

/** Why Google's emulators cannot run on this machine, or null when they can. */
export function googleEmulatorsMissing(): string | null {
  const sdk = gcloudSdkRoot();
  if (!sdk) return 'gcloud (the Google Cloud CLI) is not on PATH';
  if (!existsSync(firestoreLauncher(sdk)))
    return "gcloud's Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator)";
  const java = javaMajor();
  if (java === null) return 'Java is not installed (the Firestore emulator needs Java 17 or later)';
  if (java < 17) return `Java ${java} is too old (the Firestore emulator needs Java 17 or later)`;
  const tools = firebaseToolsBin();
  if (!tools) return 'firebase-tools is not installed (npm ci installs it)';
  if (!tools.version.startsWith('13.'))
    return `firebase-tools ${tools.version} is not a 13.x release (later ones refuse Java 17)`;
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.unref();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

// Runs `cmd args` under a watcher shell in a process group of its own. gcloud moves
// itself into yet another group (with Java under it), so the watcher ends both: when
// our end of its stdin closes (stop(), or this process ending however it ends), it
// sends TERM to both groups, waits up to 10 s, then KILL.
const GROUP_WATCH = `
exec 3<&0
"$@" </dev/null &
child=$!
end() {
  kill -TERM -- -$child $child 2>/dev/null
  for _ in $(seq 100); do kill -0 -- -$child 2>/dev/null || kill -0 $child 2>/dev/null || return 0; sleep 0.1; done
  kill -KILL -- -$child $child 2>/dev/null
  # Whatever the emulator started in our own group (the watcher ignores TERM).
  kill -TERM -- -$$ 2>/dev/null
}
( trap '' TERM INT HUP; cat <&3 >/dev/null; end ) &
wait $child
`;

interface Proc {
  name: string;
  child: ChildProcess;
  output: string[];
  exited: Promise<void>;
  done: boolean;
}

function launch(
  name: string,
  cmd: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv },
  log?: (line: string) => void,
): Proc {
  const child = spawn('bash', ['-c', GROUP_WATCH, 'google-emulator', cmd, ...args], {
    cwd: opts.cwd ?? ROOT,
    env: opts.env ?? process.env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const p: Proc = { name, child, output, done: false, exited: Promise.resolve() };
  p.exited = new Promise((ok) => child.on('exit', () => ok()));
  // An emulator that ends on its own: its watcher still ends whatever it left.
  void p.exited.then(() => {
    p.done = true;
    child.stdin!.end();
  });
  let partial = '';
  const onData = (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      output.push(line);
      if (output.length > 40) output.shift();
      log?.(`[${name}] ${line}`);
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Nothing is written to the watcher's stdin; it only has to stay open while we run.
  child.stdin!.on('error', () => {});
  // The emulators never keep this process alive by themselves.
  child.unref();
  for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void }).unref?.();
  return p;
}

function groupAlive(p: Proc): boolean {
  if (p.child.pid === undefined) return false;
  try {
    process.kill(-p.child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopProc(p: Proc): Promise<void> {
  p.child.stdin!.end();
  // The watcher is the last of its group to go, once the emulator's processes are gone.
  const until = Date.now() + 15_000;
  while (groupAlive(p) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  if (groupAlive(p)) process.kill(-p.child.pid!, 'SIGKILL');
}

function failure(p: Proc, why: string): Error {
  // Java's stack frames would push the message itself out of sight.
  const tail = p.output
    .filter((l) => l.trim() && !/^\S*\s+at /.test(l) && !/^\[\w+\]\s*$/.test(l))
    .slice(-15)
    .join('\n');
  return new Error(`The ${p.name} emulator did not start: ${why}.${tail ? `\nIts last output:\n${tail}` : ''}`);
}

/** Resolves once `url` answers any HTTP status; fails with the emulator's output when it ends or times out. */
async function waitAnswering(p: Proc, url: string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (p.done) throw failure(p, `it ended (exit code ${p.child.exitCode ?? p.child.signalCode})`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw failure(p, `no answer at ${url} within ${START_TIMEOUT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startGoogleEmulators(opts: StartOptions): Promise<GoogleEmulators> {
  const missing = googleEmulatorsMissing();
  if (missing) throw new Error(`Google's emulators cannot run here: ${missing}`);
  const sdk = gcloudSdkRoot()!;
  const tools = firebaseToolsBin()!;
  const procs: Proc[] = [];
  const work = mkdtempSync(join(tmpdir(), 'velarix-emuladores-'));
  const stop = async () => {
    await Promise.all(procs.map(stopProc));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const firestorePort = opts.firestorePort ?? (await freePort());
    const rules = resolve(ROOT, opts.rulesFile ?? 'firebase/firestore.rules');
    const wantTools = !!(opts.auth || opts.functions);
    const authPort = opts.auth ? (opts.authPort ?? (await freePort())) : null;
    const functionsPort = opts.functions ? await freePort() : null;
    const functionsHost = functionsPort ? `127.0.0.1:${functionsPort}` : null;

    // gcloud does not pass --functions_emulator on; its emulator's own launcher does.
    const firestore = functionsHost
      ? launch(
          'Firestore',
          firestoreLauncher(sdk),
          [
            'start',
            '--host=127.0.0.1',
            `--port=${firestorePort}`,
            `--rules=${rules}`,
            `--functions_emulator=${functionsHost}`,
          ],
          {},
          opts.log,
        )
      : launch(
          'Firestore',
          'gcloud',
          ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${firestorePort}`, `--rules=${rules}`, '--quiet'],
          // gcloud checks for updates of itself unless told not to.
          { env: { ...process.env, CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true' } },
          opts.log,
        );
    procs.push(firestore);

    let tool: Proc | null = null;
    if (wantTools) {
      const [hub, logging] = [await freePort(), await freePort()];
      const config: Record<string, unknown> = {
        emulators: {
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
          ...(authPort ? { auth: { host: '127.0.0.1', port: authPort } } : {}),
          ...(functionsPort ? { functions: { host: '127.0.0.1', port: functionsPort } } : {}),
        },
        ...(functionsPort ? { functions: { source: join(ROOT, 'firebase', 'functions') } } : {}),
      };
      writeFileSync(join(work, 'firebase.json'), JSON.stringify(config));
      const only = [opts.auth && 'auth', opts.functions && 'functions'].filter(Boolean).join(',');
      tool = launch(
        only.includes('functions') ? 'Functions' : 'Auth',
        process.execPath,
        [
          tools.bin,
          'emulators:start',
          '--only',
          only,
          '--project',
          opts.projectId,
          '--config',
          join(work, 'firebase.json'),
          '--non-interactive',
        ],
        {
          cwd: work,
          env: {
            ...process.env,
            // The hub's locator file goes to the temporary folder: a run of its own.
            TMPDIR: work,
            NO_UPDATE_NOTIFIER: '1',
            // Without credentials the CLI would probe for Google's metadata server.
            METADATA_SERVER_DETECTION: 'none',
            // Functions reach Firestore's emulator, not Google.
            FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
            ...(authPort ? { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}` } : {}),
          },
        },
        opts.log,
      );
      procs.push(tool);
    }

    await Promise.all([
      waitAnswering(firestore, `http://127.0.0.1:${firestorePort}/`),
      authPort && tool ? waitAnswering(tool, `http://127.0.0.1:${authPort}/`) : null,
      functionsPort && tool ? waitAnswering(tool, `http://127.0.0.1:${functionsPort}/`) : null,
    ]);
    // The emulator takes a rules file it cannot compile without a word, and refuses
    // everything then: compile it now, for a clear failure.
    const put = await fetch(`http://127.0.0.1:${firestorePort}/emulator/v1/projects/${opts.projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: rules, content: readFileSync(rules, 'utf8') }] } }),
    });
    if (!put.ok) throw new Error(`${rules} does not compile: ${await put.text()}`);
    return {
      projectId: opts.projectId,
      firestoreHost: `127.0.0.1:${firestorePort}`,
      authHost: authPort ? `127.0.0.1:${authPort}` : null,
      functionsHost,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
