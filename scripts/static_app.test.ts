// The static host of the Firebase build: the page for every route, the cache rules,
// nothing outside the built folder, and the maps answer given what a request carries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type MapsHandler, type StaticApp } from './static_app.ts';

describe('the static host of a built app', () => {
  let dir: string;
  let site: StaticApp;
  const asked: Parameters<MapsHandler>[0][] = [];

  beforeAll(async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-static-'));
    // A secret beside the built folder, as the project's files are beside dist/.
    fs.writeFileSync(path.join(root, 'secreto.txt'), 'no');
    dir = path.join(root, 'dist');
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'assets', 'app-1a2b.js'), 'js');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'sw');
    site = await serveApp(dir, {
      maps: async (req) => {
        asked.push(req);
        return { status: 200, headers: { 'Cache-Control': 'no-store' }, body: { status: 'OK' } };
      },
    });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('serves the files with their cache rules and the page for any other path', async () => {
    const asset = await fetch(`${site.url}/assets/app-1a2b.js`);
    expect([await asset.text(), asset.headers.get('cache-control')]).toEqual([
      'js',
      'public, max-age=31536000, immutable',
    ]);
    const sw = await fetch(`${site.url}/sw.js`);
    expect([await sw.text(), sw.headers.get('cache-control')]).toEqual(['sw', 'no-cache']);
    for (const route of ['/', '/mensajero/historial', '/firebase-messaging-sw.js']) {
      const r = await fetch(`${site.url}${route}`);
      expect([r.status, await r.text(), r.headers.get('cache-control')]).toEqual([200, '<html>app</html>', 'no-cache']);
    }
  });

  it('gives nothing outside the built folder, however the path is written', async () => {
    for (const probe of [
      '/../secreto.txt',
      '/%2e%2e/secreto.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecreto.txt',
      '/..%5csecreto.txt',
    ]) {
      const r = await fetch(`${site.url}${probe}`);
      expect(await r.text(), probe).not.toBe('no');
    }
  });

  it("passes a maps request's path, method, query and token to the maps answer", async () => {
    const r = await fetch(`${site.url}/maps/api/geocode/json?address=Parque&key=x`, {
      headers: { Authorization: 'Bearer abc', Cookie: 'sesion=1' },
    });
    expect([r.status, await r.json(), r.headers.get('cache-control')]).toEqual([200, { status: 'OK' }, 'no-store']);
    expect(asked.at(-1)).toEqual({
      path: '/maps/api/geocode/json',
      method: 'GET',
      query: { address: 'Parque', key: 'x' },
      headers: { authorization: 'Bearer abc' },
    });
    await fetch(`${site.url}/maps/api/directions/json`, { method: 'POST', body: '{}' });
    expect(asked.at(-1)).toMatchObject({ path: '/maps/api/directions/json', method: 'POST' });
  });
});
