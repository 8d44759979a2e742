// Firebase Hosting serves what the embedded server serves: the same cache rules for the
// built app's files, the app's page for its routes, the maps paths from the maps
// function; and the functions' bundle holds what its code imports and no tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { minimatch } from 'minimatch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from './app.ts';

interface HeaderRule {
  source: string;
  headers: { key: string; value: string }[];
}
interface Rewrite {
  source: string;
  destination?: string;
  function?: { functionId: string; region?: string };
}
const FIREBASE_DIR = path.join(import.meta.dirname, '..', 'firebase');
const config = JSON.parse(fs.readFileSync(path.join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
  hosting: { public: string; rewrites: Rewrite[]; headers: HeaderRule[] };
  functions: { source: string; ignore: string[] };
};
const hosting = config.hosting;

// Hosting's reading of firebase.json: a file that exists is served; otherwise the first
// rewrite that matches; every header rule that matches applies in order.
const matches = (p: string, glob: string) => minimatch(p, glob, { dot: true });

function headerRules(p: string, key: string): string[] {
  return hosting.headers
    .filter((r) => matches(p, r.source))
    .flatMap((r) => r.headers.filter((h) => h.key.toLowerCase() === key.toLowerCase()).map((h) => h.value));
}

function served(p: string, files: Set<string>): { by: string; cacheControl: string[] } {
  const file = p === '/' ? 'index.html' : p.slice(1);
  if (files.has(file)) return { by: file, cacheControl: headerRules(p, 'Cache-Control') };
  const r = hosting.rewrites.find((w) => matches(p, w.source));
  if (!r) return { by: '404', cacheControl: [] };
  return {
    by: r.function ? `function ${r.function.functionId}` : r.destination!,
    cacheControl: headerRules(p, 'Cache-Control'),
  };
}

// The names a production build writes (vite's hashed assets, the worker, the manifest, public/).
const BUILT = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'favicon.svg',
  'icon-192.png',
  'assets/index-Ab12Cd34.js',
  'assets/poppins-latin-400-normal-D_S3L0VD.woff2',
  'assets/alarma-9fK2xQ1z.mp3',
];

describe('hosting', () => {
  it('serves the built app', () => {
    expect(path.resolve(FIREBASE_DIR, hosting.public)).toBe(path.resolve(FIREBASE_DIR, '..', 'dist'));
  });

  it.each(BUILT)('%s goes out with the cache rule the embedded server gives it', (file) => {
    const r = served(`/${file}`, new Set(BUILT));
    expect(r.by).toBe(file);
    // Exactly one rule decides, so the answer does not hang on how Hosting merges rules.
    expect(r.cacheControl).toEqual([cacheControlFor('/app', path.join('/app', file))]);
  });

  it.each(['/', '/cliente', '/admin', '/login', '/registro', '/cliente/pedido'])(
    'the app route %s gets the app page, revalidated',
    (route) => {
      const r = served(route, new Set(BUILT));
      expect(r).toEqual({ by: route === '/' ? 'index.html' : '/index.html', cacheControl: ['no-cache'] });
    },
  );

  it('a missing hashed asset is a 404, never the page (a page under a script name would be kept for good)', () => {
    expect(served('/assets/index-Zz99Yy88.js', new Set(BUILT))).toEqual({ by: '404', cacheControl: [] });
  });

  it('the maps paths reach the maps function, deployed with the others, and are never stored', async () => {
    for (const p of ['/maps/api/geocode/json', '/maps/api/directions/json']) {
      const r = served(p, new Set(BUILT));
      expect(r.by).toBe('function mapas');
      // The last rule that names the key is the one the response carries.
      expect(r.cacheControl.at(-1)).toBe('no-store');
    }
    const fns = await import('../firebase/functions/src/index.ts');
    expect(fns.mapas.__endpoint).toMatchObject({ httpsTrigger: {} });
    // No region set: the functions' default, the one the rewrite names.
    expect(fns.mapas.__endpoint.region ?? ['us-central1']).toEqual(['us-central1']);
  });
});

describe('the functions bundle', () => {
  const functionsDir = path.join(FIREBASE_DIR, config.functions.source);
  let out: string;
  beforeAll(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-functions-'));
    const tsc = path.join(FIREBASE_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc');
    execFileSync(process.execPath, [tsc, '-p', path.join(functionsDir, 'tsconfig.build.json'), '--outDir', out]);
  }, 120_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('holds no test files, and the upload leaves out test sources', () => {
    const emitted = fs.readdirSync(out, { recursive: true }).map(String);
    expect(emitted.filter((f) => /\.test\.js$/.test(f))).toEqual([]);
    for (const f of ['src/index.test.ts', 'src/mapas.test.ts', 'lib/firebase/functions/src/index.test.js']) {
      expect(
        config.functions.ignore.some((g) => minimatch(f, g, { dot: true, matchBase: !g.includes('/') })),
        f,
      ).toBe(true);
    }
  });

  it('every module the entry reaches is in the bundle, and every package it names is a dependency', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(functionsDir, 'package.json'), 'utf8')) as {
      main: string;
      dependencies: Record<string, string>;
    };
    const entry = path.join(out, path.relative('lib', pkg.main));
    const builtins = new Set(builtinModules);
    const seen = new Set<string>();
    const packages = new Set<string>();
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      expect(fs.existsSync(file), file).toBe(true);
      const src = fs.readFileSync(file, 'utf8');
      for (const m of src.matchAll(
        /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
      )) {
        const specifier = m[1] ?? m[2];
        if (specifier.startsWith('.')) walk(path.resolve(path.dirname(file), specifier));
        else if (!specifier.startsWith('node:') && !builtins.has(specifier))
          packages.add(
            specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0],
          );
      }
    };
    walk(entry);
    expect(seen.size).toBeGreaterThan(5);
    expect([...packages].sort()).toEqual(Object.keys(pkg.dependencies).sort());
  });
});
