import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, STORES, type TestServer } from './helpers.js';

describe('the built app and the help pages', () => {
  let s: TestServer;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'asset-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'sw.js'), 'self.x=1');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Asset"}');
    s = await startTestServer(STORES[0], { appDist: dist });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/common_views/Login.html', '/views/ObjectEntry.html', '/common_views/config.html?x=1'])(
    'answers the page %s with the app shell',
    async (path) => {
      const res = await fetch(`${s.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>shell</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it.each([
    ['/assets/main-abc123.js', 'console.log(1)', 'immutable'],
    ['/sw.js', 'self.x=1', 'no-cache'],
    ['/manifest.webmanifest', '{"name":"Asset"}', 'no-cache'],
  ])('serves the file %s as a file', async (path, content, cache) => {
    const res = await fetch(`${s.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(content);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  it('answers a missing asset with 404, not with the shell', async () => {
    const res = await fetch(`${s.url}/assets/missing.js`);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('shell');
  });

  it.each(['de_de', 'en_gb', 'fr_fr', 'ar_ae'])('serves the help start page of %s', async (culture) => {
    const res = await fetch(`${s.url}/apps/asset/6.0.0/${culture}/index.htm`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const text = await res.text();
    expect(text).toContain(`lang="${culture.replace('_', '-').replace(/-(\w+)$/, (_, c: string) => `-${c.toUpperCase()}`)}"`);
  });

  it('serves a screen help page below Content/app/asset', async () => {
    const res = await fetch(`${s.url}/apps/asset/6.0.0/en_gb/Content/app/asset/ObjectEntry.htm`);
    expect(res.status).toBe(200);
  });

  it.each(['/apps/asset/6.0.0/en_gb/Content/app/asset/Nothing.htm', '/apps/asset/6.0.0/en_gb/../../../package.json'])(
    'answers a help page that does not exist (%s) with 404, so the app falls back to the start page',
    async (path) => {
      const res = await fetch(`${s.url}${path}`);
      expect(res.status).toBe(404);
    },
  );
});
