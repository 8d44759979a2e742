// The mini-game's frame cost: one rules step plus one paint of a busy field, in headless
// Chromium on a 390 × 844 phone at device pixel ratio 2. Runs alone with `tsx bench/game.ts`.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { ensureChromium } from '../e2e/browser_setup.ts';

type Print = (name: string, value: number, unit: string) => void;

const MUESTRAS = 3000;
const CALENTAMIENTO = 300;

async function empaquetar(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    root: path.resolve(import.meta.dirname, '..'),
    build: {
      write: false,
      lib: { entry: path.join(import.meta.dirname, 'game_frame.ts'), formats: ['iife'], name: 'JuegoBench' },
    },
  });
  const salida = (Array.isArray(out) ? out[0] : out) as Rolldown.RolldownOutput;
  return salida.output[0].code;
}

function percentil(ordenados: number[], p: number): number {
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))];
}

export async function gameBench(print: Print): Promise<void> {
  const codigo = await empaquetar();
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.setContent(
      '<body style="margin:0"><canvas id="c" style="display:block;width:390px;height:844px"></canvas></body>',
    );
    await page.addScriptTag({ content: codigo });
    const tiempos = await page.evaluate(
      ([n, w]) => {
        const b = (
          window as unknown as { JuegoBench: { medir: (c: HTMLCanvasElement, n: number, w: number) => number[] } }
        ).JuegoBench;
        return b.medir(document.getElementById('c') as HTMLCanvasElement, n, w);
      },
      [MUESTRAS, CALENTAMIENTO] as const,
    );
    tiempos.sort((a, b) => a - b);
    print('game.frame_ms_median', percentil(tiempos, 50), 'ms');
    print('game.frame_ms_p99', percentil(tiempos, 99), 'ms');
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await gameBench((name, value, unit) => console.log(`${name}: ${value.toFixed(2)} ${unit}`));
}
