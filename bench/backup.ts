// A backup of a large data folder asked for with `npm run respaldo` (the running
// server makes it) while clients keep writing: how long it takes, and the write rate
// during it against the rate before.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { RawClient } from '../server/testing/raw_client.ts';
import { etiquetaDeBench } from './etiqueta.ts';

const root = path.resolve(import.meta.dirname, '..');

/** Writes from every connection, one unacknowledged each, until `until` settles; resolves with writes per second. */
async function writeUntil(conns: RawClient[], uids: string[], until: Promise<unknown>): Promise<number> {
  let done = 0;
  let stop = false;
  void until.finally(() => (stop = true));
  const t0 = performance.now();
  await Promise.all(
    conns.map(async (c, i) => {
      let n = 0;
      while (!stop) {
        await c.commit([
          {
            op: 'set',
            path: `usuarios/${uids[i]}/etiquetas/r${n++}${Math.random().toString(36).slice(2, 8)}`,
            data: etiquetaDeBench(),
          },
        ]);
        done++;
      }
    }),
  );
  return done / ((performance.now() - t0) / 1000);
}

export async function backupBench(
  dataDir: string,
  backupDir: string,
  conns: RawClient[],
  uids: string[],
): Promise<{ ms: number; ratio: number; perS: number; duringPerS: number }> {
  {
    const perS = await writeUntil(conns, uids, new Promise((r) => setTimeout(r, 3000)));
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/cli/respaldo.ts')], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, RESPALDO_DIR: backupDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    // The rate is counted from the moment the server is asked (after the command's own start-up).
    const started = new Promise<void>((resolve) => {
      const check = () => (out.includes('le pido el respaldo') ? resolve() : setTimeout(check, 5));
      check();
    });
    const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
    await started;
    const duringPerS = await writeUntil(conns, uids, exited);
    if ((await exited) !== 0) throw new Error(`respaldo failed: ${out}`);
    const ms = Number(/, (\d+) ms\)/.exec(out)?.[1]);
    return { ms, ratio: duringPerS / perS, perS, duringPerS };
  }
}
