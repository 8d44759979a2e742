// The launcher's failures and its clean-up, on the real Firestore emulator: a start that
// fails says why and leaves nothing running, and stop() leaves no Java process behind.
import { readdirSync, readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, googleEmulatorsMissing, startGoogleEmulators } from './google_emulators.ts';

const missing = googleEmulatorsMissing();

/** Processes whose command line names `port` as the emulator's: what a run could leave behind. */
function running(port: number): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(`127.0.0.1:${port}`) || cmd.includes(`--port=${port}`)) found.push(cmd);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

async function goneWithin(port: number, ms: number): Promise<string[]> {
  const until = Date.now() + ms;
  while (running(port).length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  return running(port);
}

if (missing) {
  describe("Google's emulators' launcher", () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  describe("Google's emulators' launcher", () => {
    it('stops the emulator with every process it started', async () => {
      const port = await freePort();
      const em = await startGoogleEmulators({ projectId: 'demo-lanzador', firestorePort: port });
      expect(em.firestoreHost).toBe(`127.0.0.1:${port}`);
      expect(await (await fetch(`http://${em.firestoreHost}/`)).text()).toContain('Ok');
      expect(running(port).some((c) => c.includes('java'))).toBe(true);
      await em.stop();
      expect(running(port)).toEqual([]);
    });

    it('a taken port: fails with the emulator’s own reason and leaves nothing running', async () => {
      const port = await freePort();
      const taken: Server = createServer();
      await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
      try {
        await expect(startGoogleEmulators({ projectId: 'demo-lanzador', firestorePort: port })).rejects.toThrow(
          /The Firestore emulator did not start: it ended[\s\S]*Address already in use/,
        );
        expect(await goneWithin(port, 5_000)).toEqual([]);
      } finally {
        taken.close();
      }
    });

    it('rules that do not compile: fails naming the error, and stops the emulator', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velarix-reglas-'));
      const rules = join(dir, 'malas.rules');
      writeFileSync(rules, "rules_version = '2';\nservice cloud.firestore { match /x/{y} { allow read: if ; } }\n");
      const port = await freePort();
      try {
        await expect(
          startGoogleEmulators({ projectId: 'demo-lanzador', rulesFile: rules, firestorePort: port }),
        ).rejects.toThrow(/malas\.rules does not compile: .*Missing conditional expression/);
        expect(running(port)).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
