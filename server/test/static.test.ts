/*
 * Writes a small imitation of the built app to a temporary folder, starts a server on it and
 * checks what comes back for pages, assets and help pages. The FILES table drives the setup: it
 * says what is written, which files get .br and .gz copies, and, through ORIGINAL, what each
 * decoded body must equal. Tests about encodings go through raw(), which keeps the bytes and
 * headers as sent, while the others use fetch. The tests only read, so they share one server and
 * do not depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, STORES, type TestServer } from './helpers.js';

/**
 * The repeated tag makes the page long enough for compression to shrink it clearly.
 */
const SHELL = `<!doctype html><title>shell</title>${'<meta name="x" content="y" />'.repeat(40)}`;
const MAIN_JS = 'console.log(1);\n'.repeat(400);
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]);
const MANIFEST = JSON.stringify({ name: 'Asset', icons: Array(20).fill({ src: 'icons/icon-192.png' }) });

/** Files as the build leaves them: name.br and name.gz beside those that shrink, none beside the service worker's. */
const FILES: [string, string | Buffer, boolean][] = [
  ['index.html', SHELL, true],
  ['assets/main-abc123.js', MAIN_JS, true],
  ['assets/sqlite3-abc123.wasm', WASM, true],
  ['manifest.webmanifest', MANIFEST, true],
  ['sw.js', 'self.x=1', false],
  ['workbox-2fbc6a65.js', 'self.workbox=1', false],
];
/**
 * Holds the content as bytes, so that text and binary files are compared in the same way after
 * decoding.
 */
const ORIGINAL = new Map(FILES.map(([name, content]) => [name, Buffer.from(content)]));

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The bytes on the wire, not decoded as fetch would. */
function raw(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // Settles once: with the whole body at the end of the response, or with an error of either the
  // request or the response stream.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined only here, as a body may arrive in several pieces. A HEAD answer has
      // none and gives an empty buffer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the response names, so a body sent under the wrong content-encoding
 * fails here or in the comparison that follows.
 */
function decoded(r: Raw): Buffer {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body);
  if (encoding === 'gzip') return gunzipSync(r.body);
  // An encoding other than br or gzip fails the test instead of passing as plain bytes.
  expect(encoding).toBeUndefined();
  return r.body;
}

describe('the built app and the help pages', () => {
  let s: TestServer;
  let tmp: string;
  let dist: string;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'asset-dist-'));
    // below a folder named assets, so only the path inside the app decides what is a hashed asset
    dist = join(tmp, 'assets', 'dist');
    for (const [name, content, compressed] of FILES) {
      // The names contain folders such as assets/, which must exist before the file is written.
      mkdirSync(dirname(join(dist, name)), { recursive: true });
      writeFileSync(join(dist, name), content);
      if (compressed) {
        writeFileSync(join(dist, `${name}.br`), brotliCompressSync(content));
        writeFileSync(join(dist, `${name}.gz`), gzipSync(content));
      }
    }
    // raw() opens its own HTTP connection to s.url, so this server has to listen on a port.
    s = await startTestServer(STORES[0], { appDist: dist }, { listen: true });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed. The question mark lets the cleanup go on
    // when the start itself failed.
    await s?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // None of these paths but the first has a counterpart in FILES, and the last one shows that a
  // query string does not matter.
  it.each(['/', '/common_views/Login.html', '/views/ObjectEntry.html', '/common_views/config.html?x=1'])(
    'answers the page %s with the app shell',
    async (path) => {
      const res = await s.fetch(`${s.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>shell</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  describe('compressed by Accept-Encoding', () => {
    const paths: [string, string, string][] = [
      ['/assets/main-abc123.js', 'assets/main-abc123.js', 'application/javascript; charset=utf-8'],
      ['/assets/sqlite3-abc123.wasm', 'assets/sqlite3-abc123.wasm', 'application/wasm'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json'],
      ['/', 'index.html', 'text/html; charset=utf-8'],
      // the app's page paths get the shell through the not-found answer
      ['/views/ObjectEntry.html', 'index.html', 'text/html; charset=utf-8'],
    ];
    // Each pair is the header sent and the encoding expected. A higher q wins, so br;q=0.5 loses
    // to gzip;q=0.8; at equal q br is preferred; q=0 rules an encoding out; names and q are read
    // in either case. Where neither br nor gzip is acceptable, the plain file is sent.
    const offers: [string | undefined, string | undefined][] = [
      ['br, gzip', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.8', 'gzip'],
      ['BR;Q=0.9, GZIP;Q=0.1', 'br'],
      ['br;q=0', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
      ['zstd', undefined],
      [undefined, undefined],
    ];
    // Each path is combined with each offer: 5 paths times 11 offers make 55 cases.
    const cases = paths.flatMap(([path, file, type]) =>
      offers.map(([accept, encoding]) => [path, accept, encoding, file, type] as const),
    );

    it.each(cases)('GET %s with Accept-Encoding %j is sent as %s', async (path, accept, encoding, file, type) => {
      // An undefined offer leaves the header out altogether, which differs from sending an empty
      // one.
      const res = await raw(s.url, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(type);
      // Expected on plain answers too: a shared cache must not hand a stored body to a client that
      // accepts other encodings.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // The length counts the bytes sent, thus the compressed size where an encoding was used.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoded(res).equals(ORIGINAL.get(file)!)).toBe(true);
    });

    it.each([
      ['/assets/main-abc123.js', 'br'],
      ['/assets/main-abc123.js', 'gzip'],
      ['/views/ObjectEntry.html', 'br'],
      ['/sw.js', undefined],
    ])('HEAD %s answers the headers of the %s body, without it', async (path, encoding) => {
      // For sw.js both encodings are offered and still none is expected, because no compressed
      // copy lies beside it.
      const get = await raw(s.url, path, { 'Accept-Encoding': encoding ?? 'br, gzip' });
      const head = await raw(s.url, path, { 'Accept-Encoding': encoding ?? 'br, gzip' }, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-encoding']).toBe(encoding);
      // HEAD must announce the length that GET really delivered, although its own body is empty.
      expect(head.headers['content-length']).toBe(String(get.body.length));
      expect(head.headers['content-type']).toBe(get.headers['content-type']);
      expect(head.headers.vary).toMatch(/accept-encoding/i);
    });

    it('gives each encoding its own ETag, and revalidates the one a client holds', async () => {
      const br = await raw(s.url, '/assets/main-abc123.js', { 'Accept-Encoding': 'br' });
      const plain = await raw(s.url, '/assets/main-abc123.js');
      expect(br.headers.etag).toBeTruthy();
      // The bodies differ byte by byte, so with a common ETag a client could keep one encoding in
      // place of the other.
      expect(br.headers.etag).not.toBe(plain.headers.etag);
      const again = await raw(s.url, '/assets/main-abc123.js', {
        'Accept-Encoding': 'br',
        'If-None-Match': br.headers.etag!,
      });
      expect(again.status).toBe(304);
      // The same ETag with another accepted encoding: the br tag does not match the gzip body, so
      // a full answer is due and not a 304.
      const other = await raw(s.url, '/assets/main-abc123.js', {
        'Accept-Encoding': 'gzip',
        'If-None-Match': br.headers.etag!,
      });
      expect(other.status).toBe(200);
      expect(other.headers['content-encoding']).toBe('gzip');
    });
  });

  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-abc123.wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/workbox-2fbc6a65.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/common_views/Login.html', 'no-cache'],
  ])('caches %s as %s, compressed or not', async (path, cache) => {
    // The cache rule belongs to the path, so it must not change with the file variant that is
    // picked.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await raw(s.url, path, { 'Accept-Encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
    }
  });

  it.each([
    ['/assets/main-abc123.js', MAIN_JS],
    ['/sw.js', 'self.x=1'],
    ['/workbox-2fbc6a65.js', 'self.workbox=1'],
    ['/manifest.webmanifest', MANIFEST],
  ])('serves the file %s as a file to fetch, which decodes what it accepts', async (path, content) => {
    const res = await s.fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(content);
  });

  it('answers a missing asset with 404, not with the shell', async () => {
    const res = await s.fetch(`${s.url}/assets/missing.js`);
    // With the shell and status 200 here, a browser would try to run an HTML page as a script.
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('shell');
  });

  it.each(['de_de', 'en_gb', 'fr_fr', 'ar_ae'])('serves the help start page of %s', async (culture) => {
    const res = await s.fetch(`${s.url}/apps/asset/6.0.0/${culture}/index.htm`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // The page must name its own language. The folder name is turned into the form used in lang:
    // de_de becomes de-de, then de-DE.
    const text = await res.text();
    expect(text).toContain(
      `lang="${culture.replace('_', '-').replace(/-(\w+)$/, (_, c: string) => `-${c.toUpperCase()}`)}"`,
    );
  });

  it('serves a screen help page below Content/app/asset', async () => {
    const res = await s.fetch(`${s.url}/apps/asset/6.0.0/en_gb/Content/app/asset/ObjectEntry.htm`);
    expect(res.status).toBe(200);
  });

  // The second path climbs out of the culture folder: its three steps up lead to
  // /apps/package.json, which must not be answered as a help page.
  it.each(['/apps/asset/6.0.0/en_gb/Content/app/asset/Nothing.htm', '/apps/asset/6.0.0/en_gb/../../../package.json'])(
    'answers a help page that does not exist (%s) with 404, so the app falls back to the start page',
    async (path) => {
      const res = await s.fetch(`${s.url}${path}`);
      expect(res.status).toBe(404);
    },
  );
});
