/*
 * Starts two servers over one small app folder, one plain and one with TLS, and reads the headers
 * of their real answers. The expected policies are the constants the server modules export, so the
 * path table proves which policy a path gets, while a separate test parses the policy texts and
 * checks single directives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../src/routes/admin.js';
import { API_POLICY, APP_POLICY, HELP_POLICY } from '../src/plugins/securityHeaders.js';
import { localTls, type TlsMaterial } from '../src/tls.js';
import { startTestServer, STORES, type TestServer } from './helpers.js';

/**
 * Splits at semicolons, then at white space: "worker-src 'self'" becomes the key worker-src with
 * the value "'self'". A directive given twice would keep its last value.
 */
function policy(text: string): Map<string, string> {
  return new Map(
    text.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

describe('security headers', () => {
  let tmp: string;
  let dist: string;
  let s: TestServer;
  let tlsServer: TestServer;
  let tls: TlsMaterial;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'asset-headers-'));
    dist = join(tmp, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(dist, 'assets/worker-abc.js'), 'self.onmessage = () => {};');
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    s = await startTestServer(STORES[0], { appDist: dist }, { listen: true });
    // The TLS material has to exist before the second server starts, and its authority certificate
    // is used again by the HTTPS requests below.
    tls = await localTls(join(tmp, 'data'), ['localhost', '127.0.0.1']);
    tlsServer = await startTestServer(STORES[0], { appDist: dist, tls }, { listen: true });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before a server was there.
    await s?.close();
    await tlsServer?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  // No status is checked, so the headers must be there on refusals and unknown paths too, such as
  // /Api/nothing.
  it.each([
    ['/', APP_POLICY],
    ['/views/ObjectEntry.html', APP_POLICY],
    ['/assets/worker-abc.js', APP_POLICY],
    ['/sw.js', APP_POLICY],
    ['/apps/asset/6.0.0/en_gb/index.htm', HELP_POLICY],
    ['/Api/Mobile/MobileApi/TestConnection?appName=Asset', API_POLICY],
    ['//Api/Mobile/MobileApi/TestToken', API_POLICY],
    ['/Api/nothing', API_POLICY],
    ['/admin/', PAGE_POLICY],
    ['/admin/api/devices', PAGE_POLICY],
  ])('%s carries its policy, nosniff and a referrer policy', async (path, expected) => {
    const res = await fetch(`${s.url}${path}`);
    // Reading the body to its end frees the connection.
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe(expected);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets the app compile its wasm and start its workers, and only itself frame the help pages', () => {
    const app = policy(APP_POLICY);
    expect(app.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(app.get('worker-src')).toBe("'self'");
    expect(app.get('frame-ancestors')).toBe("'none'");
    expect(app.get('script-src')).not.toContain('unsafe-inline');
    expect(policy(HELP_POLICY).get('frame-ancestors')).toBe("'self'");
    expect(policy(API_POLICY).get('default-src')).toBe("'none'");
  });

  it.each(['/', '/Api/Mobile/MobileApi/TestConnection', '/admin/', '/tls/'])(
    'over TLS %s also carries Strict-Transport-Security',
    async (path) => {
      // Only scheme and host change and the port stays, so the same port answers HTTPS here and
      // plain HTTP in the last test.
      const url = new URL(path, tlsServer.url.replace('http:', 'https:').replace('127.0.0.1', 'localhost'));
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // The request of node:https takes an authority for this one call, so the certificate is
        // verified against it. Without resume the body would stay unread, `end` would not come and
        // the promise would hang.
        request(url, { ca: tls.authorityPem }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers));
        })
          .on('error', reject)
          .end();
      });
      // The age is in seconds: 365 days of 86 400 seconds.
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      expect(headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('sends no Strict-Transport-Security over the plain HTTP of a TLS server', async () => {
    const res = await fetch(`${tlsServer.url}/tls/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('strict-transport-security')).toBeNull();
    expect(res.headers.get('content-security-policy')).toBe(PAGE_POLICY);
  });
});
