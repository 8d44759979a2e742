// How the app's files leave the server: compressed when the phone accepts it, hashed
// assets cached for good, the page and the service worker checked on every load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from './app.ts';
import { startTestServer, type TestServer } from './testing/harness.ts';

/**
 * 31,536,000 seconds is 365 days. `immutable` tells the browser not to revalidate even on a
 * reload.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Big enough to be worth compressing, and compressible like real code.
const ENTRY = 'export const x = 1;\n'.repeat(2000);
/**
 * The script name matches the asset written below. The repeated filler word is also what the ETag
 * test replaces to change the page.
 */
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<!-- relleno -->'.repeat(200)}</body></html>`;

let ts: TestServer;
let dir: string;

// The folder is filled before the server starts, and the server is pointed at it through
// `STATIC_DIR`.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velarix-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), ENTRY);
  fs.writeFileSync(path.join(dir, 'sw.js'), "self.addEventListener('fetch', () => {});\n".repeat(100));
  ts = await startTestServer({ STATIC_DIR: dir });
});

afterAll(async () => {
  await ts.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request: Node's fetch would decode the body and hide the encoding. */
async function get(p: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // `http.request` adds no accept-encoding of its own, so a call without that header really
      // asks for nothing in particular.
      const req = request(`${ts.url}${p}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      // A failed connection rejects the promise at once instead of leaving the test to time out.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the app files', () => {
  // Each row pairs an encoding with its decoder, so the body is proved to be in the format its
  // header names.
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('the entry script comes back %s-encoded when asked, smaller and intact', async (enc, decode) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': enc });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    // The script is 20 characters * 2000 = 40,000 bytes, so the body must stay under 4,000.
    expect(r.body.length).toBeLessThan(ENTRY.length / 10);
    expect(decode(r.body).toString()).toBe(ENTRY);
  });

  it('prefers brotli when the phone takes both, and sends plain bytes to one that takes neither', async () => {
    expect(
      (await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding'],
    ).toBe('br');
    // `identity` asks for the bytes as they are.
    const plain = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(ENTRY);
  });

  it('a hashed asset is cached for good; the page, the app routes and the service worker are revalidated', async () => {
    expect((await get('/assets/index-Ab12Cd34.js')).headers['cache-control']).toBe(IMMUTABLE);
    // `/cliente` is not a file in the folder: it stands for the app's own routes, which must still
    // answer 200.
    for (const p of ['/', '/index.html', '/cliente', '/sw.js']) {
      const r = await get(p, { 'accept-encoding': 'br' });
      // The path is passed as the message, so a failure inside the loop names it.
      expect(r.status, p).toBe(200);
      expect(r.headers['cache-control'], p).toBe('no-cache');
    }
  });

  it('a page already held is answered 304 from its ETag, and a changed one in full', async () => {
    const first = await get('/index.html');
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect((await get('/index.html', { 'if-none-match': etag })).status).toBe(304);
    // Changed on disk while the server runs, so an answer based on the file as it was at start-up
    // would fail. `replace` with a string alters only the first match, which also makes the page
    // two bytes shorter.
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE.replace('relleno', 'nuevo'));
    const after = await get('/index.html', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toContain('nuevo');
  });

  it('an unknown API path still answers its JSON error, not the page', async () => {
    const r = await get('/api/nada', { 'accept-encoding': 'br' });
    expect(r.status).toBe(404);
    // An error cached for a year would outlive the moment the path starts to exist.
    expect(r.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

// Calls the function directly, with made-up paths that need not exist on disk.
describe('cacheControlFor', () => {
  it.each([
    ['assets/index-Ab12Cd34.js', IMMUTABLE],
    ['assets/logo-D_S3L0VD.png', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    // A file outside the app folder is never taken for a hashed asset.
    ['../assets/x.js', 'no-cache'],
    ['otros/assets/x.js', 'no-cache'],
  ])('%s → %s', (rel, expected) => {
    // `path.join` resolves the dots first: `../assets/x.js` arrives as `/assets/x.js`, outside
    // `/app`, so an `assets` folder in the path is not enough to count as hashed.
    expect(cacheControlFor('/app', path.join('/app', rel))).toBe(expected);
  });
});
