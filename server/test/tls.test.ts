/*
 * Covers TLS with a certificate authority kept in the data directory. First localTls is called
 * twice on one temporary directory, and the PEM files it leaves there tell whether the server
 * certificate was kept or made again. Then loadSettings is given --tls-name values to accept or
 * refuse. Last, a server started with localTls material is asked over plain HTTP for its install
 * page under different Host headers.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { localTls } from '../src/tls.js';
import { startTestServer, STORES, type TestServer } from './helpers.js';

const DAY_MS = 24 * 3600 * 1000;
const NAMES = ['localhost', '127.0.0.1', '::1'];

describe('the local authority’s server certificate', () => {
  let data: string;
  // Read from disk at each call, so a value held from before the second localTls can be compared
  // with what that call left behind.
  const leaf = () => new X509Certificate(readFileSync(join(data, 'tls', 'server.pem'), 'utf8'));
  const authority = () => readFileSync(join(data, 'tls', 'ca.pem'), 'utf8');

  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), 'asset-tls-'));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(data, { recursive: true, force: true });
  });

  it.each([
    // 397 days of life: kept while more than 30 are left, made again within the last 30
    [300, 'kept'],
    [366, 'kept'],
    [368, 'renewed'],
    [396, 'renewed'],
    [400, 'renewed'],
  ])('%i days on, the certificate is %s, under the same authority', async (days, outcome) => {
    const start = Date.now();
    await localTls(data, NAMES);
    const first = leaf();
    const ca = authority();
    // Only Date is faked, so real timers go on working during localTls. At 366 days 31 of the 397
    // are left and the certificate stays; at 368 only 29 are left; at 400 it expired three days
    // ago.
    vi.useFakeTimers({ toFake: ['Date'], now: start + days * DAY_MS });
    const material = await localTls(data, NAMES);
    expect(leaf().serialNumber === first.serialNumber ? 'kept' : 'renewed').toBe(outcome);
    // The authority must stay the same through a renewal: a device that has installed it would
    // otherwise not accept the new certificate.
    expect(authority()).toBe(ca);
    expect(leaf().checkIssued(new X509Certificate(ca))).toBe(true);
    // Date.now() is the shifted clock here, so the margin is checked for a kept certificate as
    // well as for a new one.
    expect(new Date(leaf().validTo).getTime()).toBeGreaterThan(Date.now() + 30 * DAY_MS);
    expect(material.cert).toContain(leaf().toString().trim());
  });

  // The names count as a set: order, letter case and the spelling of an IPv6 address make no
  // difference, while one name more or less does.
  it.each([
    ['a site name added', [...NAMES, 'stock.example.org'], 'remade'],
    ['a name dropped', ['localhost', '127.0.0.1'], 'remade'],
    ['the same names in another order and case', ['::1', 'LOCALHOST', '127.0.0.1'], 'kept'],
    ['an IPv6 address written in full', ['localhost', '127.0.0.1', '0:0:0:0:0:0:0:1'], 'kept'],
  ])('with %s the certificate is %s', async (_what, names, outcome) => {
    await localTls(data, NAMES);
    const first = leaf();
    await localTls(data, names);
    expect(leaf().serialNumber === first.serialNumber ? 'kept' : 'remade').toBe(outcome);
  });

  it('holds an added DNS name, so that a browser reaching the server by it accepts the certificate', async () => {
    await localTls(data, [...NAMES, 'stock.example.org', 'inventur.example.org']);
    expect(leaf().checkHost('stock.example.org')).toBe('stock.example.org');
    expect(leaf().checkHost('inventur.example.org')).toBe('inventur.example.org');
    expect(leaf().checkHost('other.example.org')).toBeUndefined();
  });
});

describe('--tls-name', () => {
  it('collects the repeated flag in lower case, once each', () => {
    const s = loadSettings(
      { tls: 'auto', 'tls-name': ['Stock.Example.org', 'a-1.example.org', 'stock.example.org'] },
      {},
    );
    expect(s.tlsNames).toEqual(['stock.example.org', 'a-1.example.org']);
  });

  it('is empty without the flag', () => {
    expect(loadSettings({ tls: 'auto' }, {}).tlsNames).toEqual([]);
  });

  // Two entries break the DNS length limits: a label of 64 characters where 63 are allowed, and a
  // whole name of 25 × 10 + 7 = 257 where 253 are. IP addresses are refused here, although
  // localTls takes them among its names.
  it.each([
    '192.168.1.10',
    '::1',
    '-stock.example.org',
    'stock-.example.org',
    'stock..example.org',
    'stock.example.org.',
    '*.example.org',
    'stock example.org',
    'stock_1.example.org',
    `${'a'.repeat(64)}.example.org`,
    `${'abcdefghi.'.repeat(25)}example`,
    '',
    'stock.example.org\u202e',
    '"><script>',
  ])('refuses %j as not a DNS name', (name) => {
    // One toThrow checks either the class or the message, hence the two calls.
    expect(() => loadSettings({ tls: 'auto', 'tls-name': [name] }, {})).toThrow(SettingsError);
    expect(() => loadSettings({ tls: 'auto', 'tls-name': [name] }, {})).toThrow(/Bad value for --tls-name/);
  });

  it.each([{}, { tls: 'off' }, { 'tls-cert': 'c.pem', 'tls-key': 'k.pem' }])('needs --tls auto (%j)', (flags) => {
    expect(() => loadSettings({ ...flags, 'tls-name': ['stock.example.org'] }, {})).toThrow(
      '--tls-name goes with --tls (or ASSET_TLS) auto',
    );
  });
});

describe('the install page', () => {
  let tmp: string;
  let s: TestServer;
  let port: string;
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'asset-tls-page-'));
    const tls = await localTls(join(tmp, 'data'), NAMES);
    s = await startTestServer(STORES[0], { tls }, { listen: true });
    port = new URL(s.url).port;
  });
  afterAll(async () => {
    // s is still undefined if beforeAll failed before the server started; the directory is removed
    // even then.
    await s?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  /** The page over plain HTTP, asked for with this Host header. */
  const page = (host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the loopback address and the real port whatever the Host header
      // says, so the address expected on the page can come only from that header.
      request({ host: '127.0.0.1', port, path: '/tls/', headers: { Host: host } }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
        .on('error', reject)
        .end();
    });

  it.each([
    ['192.0.2.7:8443', 'https://192.0.2.7:8443'],
    ['stock.example.org:8443', 'https://stock.example.org:8443'],
    ['[fd00::2]:8443', 'https://[fd00::2]:8443'],
  ])('opened over plain HTTP as %s, shows %s with its QR code', async (host, url) => {
    const { status, body } = await page(host);
    expect(status).toBe(200);
    expect(body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(body).toContain(`<a class="service-url" href="${url}/">${url}</a>`);
    // Brackets and dots are escaped, since [fd00::2] would otherwise be read as a character class.
    expect(body).toMatch(
      new RegExp(`<figure class="qr" role="img" aria-label="QR code of ${url.replace(/[[\].]/g, '\\$&')}"><svg `),
    );
  });

  // A header that is not just a host with an optional port must not end up in a link or QR code;
  // the page still answers 200, with a sentence in place of the address.
  it.each(['"><script>alert(1)</script>', 'a b', 'stock.example.org/x', 'stock.example.org:8443:1'])(
    'shows no address for the Host header %j, only where to find it',
    async (host) => {
      const { status, body } = await page(host);
      expect(status).toBe(200);
      expect(body).not.toContain('<script');
      expect(body).not.toContain('<svg');
      expect(body).toContain('Then open the service URL (https://…) that the server’s console shows.');
    },
  );
});
