// Google's own emulators for the Firebase path: Firestore from the Cloud SDK (gcloud, a
// Java program) and Authentication (and, when asked, Functions) from firebase-tools.
// Used by the tests' set-up, `npm run firebase:local` and the Firebase build's journeys.
// Everything starts offline on free loopback ports; each emulator runs in a process
// group of its own under a small shell that ends the group when this process goes
// away (its stdin closes), so no Java process outlives a run, not even a killed one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import zlib from 'node:zlib';
import { dirname, join, relative, resolve } from 'node:path';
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

const readJson = (f: string) => JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>;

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
  /** firebase-tools said "All emulators ready" (its functions loaded and their triggers registered). */
  ready: boolean;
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
  const p: Proc = { name, child, output, done: false, ready: false, exited: Promise.resolve() };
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
      if (line.includes('All emulators ready')) p.ready = true;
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

/**
 * Resolves once `url` answers any HTTP status (and, with `ready`, once firebase-tools said
 * all its emulators are ready); fails with the emulator's output when it ends or times out.
 */
async function waitAnswering(p: Proc, url: string, ready = false): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (p.done) throw failure(p, `it ended (exit code ${p.child.exitCode ?? p.child.signalCode})`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (!ready || p.ready) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw failure(p, `no answer at ${url} within ${START_TIMEOUT_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// A jar of one manifest that runs the Cloud SDK's Firestore emulator: firebase-tools
// starts its Firestore emulator with `java -jar`, which the SDK's jar (no Main-Class)
// does not allow, and would otherwise download a jar of its own.
function firestoreJarFor(sdk: string, dir: string): string {
  const target = join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  const manifest = Buffer.from(
    'Manifest-Version: 1.0\r\n' +
      'Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\r\n' +
      `Class-Path: ${relative(dir, target).split('\\').join('/')}\r\n\r\n`,
  );
  const name = Buffer.from('META-INF/MANIFEST.MF');
  const crc = zlib.crc32(manifest);
  // A stored (uncompressed) zip entry: local header, data, central directory, end record.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(manifest.length, 18);
  local.writeUInt32LE(manifest.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(manifest.length, 20);
  central.writeUInt32LE(manifest.length, 24);
  central.writeUInt16LE(name.length, 28);
  const centralAt = local.length + name.length + manifest.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);
  const jar = join(dir, 'firestore-emulator.jar');
  writeFileSync(jar, Buffer.concat([local, name, manifest, central, name, end]));
  return jar;
}

/**
 * Why the Functions emulator cannot run firebase/functions, or null. firebase-tools 13's
 * function runtime calls functions.config() before every run, which firebase-functions 7
 * removed (it throws, and the emulator kills the function); firebase-tools 14 and later,
 * which do not call it, refuse Java 17 for the Firestore emulator that fires the triggers.
 */
export function functionsEmulatorMissing(): string | null {
  const tools = firebaseToolsBin();
  let functionsVersion: string;
  try {
    // Its package.json is not among the package's exports: found from its entry point.
    let dir = dirname(createRequire(join(ROOT, 'firebase', 'functions', 'package.json')).resolve('firebase-functions'));
    while (!existsSync(join(dir, 'package.json')) || readJson(join(dir, 'package.json')).name !== 'firebase-functions')
      dir = dirname(dir);
    functionsVersion = readJson(join(dir, 'package.json')).version as string;
  } catch {
    return 'firebase-functions is not installed for firebase/functions';
  }
  if (tools && tools.version.startsWith('13.') && Number(functionsVersion.split('.')[0]) >= 7)
    return (
      `firebase-tools ${tools.version} calls functions.config() before each function runs, which ` +
      `firebase-functions ${functionsVersion} removed; later firebase-tools refuse Java 17`
    );
  return null;
}

function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

export async function startGoogleEmulators(opts: StartOptions): Promise<GoogleEmulators> {
  const missing = googleEmulatorsMissing() ?? (opts.functions ? functionsEmulatorMissing() : null);
  if (missing) throw new Error(`Google's emulators cannot run here: ${missing}`);
  const sdk = gcloudSdkRoot()!;
  const tools = firebaseToolsBin()!;
  const procs: Proc[] = [];
  const work = mkdtempSync(join(tmpdir(), 'velarix-emuladores-'));
  const stop = async () => {
    await Promise.all(procs.map(stopProc));
    // firebase-tools starts its Java emulators in sessions of their own, out of the
    // watcher's reach: they are found by this run's folder on their command line.
    for (const pid of processesNaming(work)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const firestorePort = opts.firestorePort ?? (await freePort());
    const firestoreHost = `127.0.0.1:${firestorePort}`;
    const rules = resolve(ROOT, opts.rulesFile ?? 'firebase/firestore.rules');
    const authPort = opts.auth ? (opts.authPort ?? (await freePort())) : null;
    const functionsPort = opts.functions ? await freePort() : null;

    // firebase-tools registers Firestore triggers only with a Firestore emulator it runs
    // itself, so with Functions it runs the Cloud SDK's emulator; otherwise gcloud does.
    let firestore: Proc | null = null;
    if (!functionsPort) {
      firestore = launch(
        'Firestore',
        'gcloud',
        ['emulators', 'firestore', 'start', `--host-port=${firestoreHost}`, `--rules=${rules}`, '--quiet'],
        // gcloud checks for updates of itself unless told not to.
        { env: { ...process.env, CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true' } },
        opts.log,
      );
      procs.push(firestore);
    }

    let tool: Proc | null = null;
    if (authPort || functionsPort) {
      const [hub, logging] = [await freePort(), await freePort()];
      const emulators: Record<string, unknown> = {
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      };
      if (authPort) emulators.auth = { host: '127.0.0.1', port: authPort };
      const only = authPort ? ['auth'] : [];
      const config: Record<string, unknown> = { emulators };
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        // The hub's locator file goes to the temporary folder: a run of its own.
        TMPDIR: work,
        NO_UPDATE_NOTIFIER: '1',
        // Without credentials the CLI would probe for Google's metadata server.
        METADATA_SERVER_DETECTION: 'none',
      };
      if (functionsPort) {
        only.push('firestore', 'functions');
        emulators.firestore = { host: '127.0.0.1', port: firestorePort, websocketPort: await freePort() };
        emulators.functions = { host: '127.0.0.1', port: functionsPort };
        emulators.eventarc = { host: '127.0.0.1', port: await freePort() };
        emulators.tasks = { host: '127.0.0.1', port: await freePort() };
        // firebase-tools takes these paths relative to its configuration's folder, the
        // rules inside it.
        copyFileSync(rules, join(work, 'firestore.rules'));
        config.firestore = { rules: 'firestore.rules' };
        config.functions = { source: relative(work, join(ROOT, 'firebase', 'functions')) };
        env.FIRESTORE_EMULATOR_BINARY_PATH = firestoreJarFor(sdk, work);
      }
      writeFileSync(join(work, 'firebase.json'), JSON.stringify(config));
      tool = launch(
        functionsPort ? 'Functions' : 'Auth',
        process.execPath,
        [
          tools.bin,
          'emulators:start',
          '--only',
          only.join(','),
          '--project',
          opts.projectId,
          '--config',
          join(work, 'firebase.json'),
          '--non-interactive',
        ],
        { cwd: work, env },
        opts.log,
      );
      procs.push(tool);
    }

    const fsProc = firestore ?? tool!;
    await Promise.all([
      waitAnswering(fsProc, `http://${firestoreHost}/`),
      authPort ? waitAnswering(tool!, `http://127.0.0.1:${authPort}/`) : null,
      functionsPort ? waitAnswering(tool!, `http://127.0.0.1:${functionsPort}/`, true) : null,
    ]);
    // The emulator takes a rules file it cannot compile without a word, and refuses
    // everything then: compile it now, for a clear failure.
    const put = await fetch(`http://${firestoreHost}/emulator/v1/projects/${opts.projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: rules, content: readFileSync(rules, 'utf8') }] } }),
    });
    if (!put.ok) throw new Error(`${rules} does not compile: ${await put.text()}`);
    return {
      projectId: opts.projectId,
      firestoreHost,
      authHost: authPort ? `127.0.0.1:${authPort}` : null,
      functionsHost: functionsPort ? `127.0.0.1:${functionsPort}` : null,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
