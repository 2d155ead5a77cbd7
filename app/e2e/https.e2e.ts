/*
 * Tests the server as started from the command line with its own certificate authority, and the
 * app, install page and admin page in a Chromium that trusts that authority. One server and one
 * browser serve the whole group. The set-up reads address, user, password and fingerprint from the
 * server's console and puts the fetched authority into a certificate store in a temporary home
 * folder, which must happen before the browser is launched. Browser tests work in contexts of
 * their own, so page storage and service workers are not shared, while records on the server stay
 * for the tests after them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { basicAuthorization, getFullUrl } from '@asset/contract';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ConfigPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';
import { translations } from '../resources/translations';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

const ROOT = new URL('../../', import.meta.url).pathname;
// The machine's own name is in the server certificate; Chromium resolves it to loopback, so the page
// is on a non-loopback origin (no localhost exemption) and is a secure context only through HTTPS.
const HOST = hostname();

/**
 * What a caller gets once the server is up. The process goes on running, so whoever holds this has
 * to end it with stop().
 */
interface Started {
  process: ChildProcess;
  /**
   * The console text up to the moment the start was accepted; later output is not added.
   */
  output: string;
  url: string;
  user: string;
  password: string;
  fingerprint: string;
}

// Starting takes about a second; a build of the app first (when its sources are newer) takes longer.
const START_WITHIN_MS = 90_000;

/** `npm start` as an operator runs it, until it has printed the first user's password, or the bound. */
function npmStart(dataDir: string): Promise<Started> {
  const child = spawn(
    'node',
    ['scripts/start.mjs', '--tls', 'auto', '--host', '0.0.0.0', '--port', '0', '--data', dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The console check reads what the operator's terminal shows last: standard output, apart from warnings.
  let output = '';
  // Kept for the failure message only, so a warning cannot end up behind the last line of standard
  // output.
  let errors = '';
  return new Promise((resolve, reject) => {
    // Used for the time limit, a process that cannot be run and an early end alike. Both streams
    // go into the error, as they are the best hint at why the start failed.
    const fail = (why: string) => {
      clearTimeout(bound);
      child.kill('SIGTERM');
      reject(new Error(`npm start ${why}:\n${output}\n${errors}`));
    };
    const bound = setTimeout(() => fail(`printed no first password within ${START_WITHIN_MS} ms`), START_WITHIN_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end anywhere, even inside a word, so the patterns search all the text so far
      // and not just the new piece.
      output += chunk.toString();
      const password = /Its password, shown this once: (\S+)/.exec(output)?.[1];
      const url = /Service URL: (https:\/\/\S+)/.exec(output)?.[1];
      const fingerprint = /Local authority, SHA-256 ([0-9A-F:]+)/.exec(output)?.[1];
      const user = /First user created: (\S+)/.exec(output)?.[1];
      // The line break at the end matters: \S+ would also match the first half of a password whose
      // rest is still to come. The promise settles once all four values are there and the last
      // line is whole.
      if (password && url && fingerprint && user && output.endsWith('\n')) {
        clearTimeout(bound);
        resolve({ process: child, output, url, user, password, fingerprint });
      }
    });
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.on('error', (e) => fail(`did not run (${e.message})`));
    // The exit caused later by stop() comes through here too; the promise is settled by then, so
    // the rejection has no effect.
    child.on('exit', (code) => fail(`ended (${code})`));
  });
}

/** The texts of the QR codes in a screenshot, as a phone's camera reads them. */
async function qrTexts(png: Buffer): Promise<string[]> {
  const wasm = readFileSync(new URL(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  // A Node buffer may be a view into a larger block of memory. Cutting from byteOffset over
  // byteLength hands over exactly the bytes of the file. Giving the binary here also means the
  // library need not fetch it.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  // An image without a readable code gives an empty list, which fails the callers' comparison with
  // one address.
  return (await readBarcodes(new Blob([new Uint8Array(png)]), { formats: ['QRCode'] })).map((b) => b.text);
}

/** Stops the server and waits for it, so its data folder is not removed while it still writes there. */
function stop(child: ChildProcess | undefined): Promise<void> {
  // A process that has ended has an exit code or a signal. It sends no second exit event, so
  // waiting for one would hang. Undefined is accepted for a server that was not started.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The page's service worker's state, read at once: one that never activates ends a bounded poll showing its state, instead of using up the test's time. */
function workerState(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // Looks at the active worker first, then the waiting and the installing one; without a
    // registration the result is undefined. An active worker can still be "activating", which is
    // why callers poll for "activated".
    const registration = await navigator.serviceWorker.getRegistration();
    return (registration?.active ?? registration?.waiting ?? registration?.installing)?.state;
  });
}

test.describe('HTTPS with the local authority', () => {
  let dataDir: string;
  let home: string;
  let started: Started;
  let browser: Browser;
  let origin: string;

  test.beforeAll(async () => {
    // Longer than the 90 seconds npmStart allows itself, so a start that hangs ends with that
    // function's error and its console text, not with the bare time-out of the hook.
    test.setTimeout(120_000);
    dataDir = mkdtempSync(join(tmpdir(), 'asset-https-data-'));
    home = mkdtempSync(join(tmpdir(), 'asset-https-home-'));
    started = await npmStart(dataDir);
    // The server is started with port 0, which lets the system pick a free one; the real number is
    // known from the printed address alone.
    const port = new URL(started.url).port;
    origin = `https://${HOST}:${port}`;
    // The phone's way: fetch the authority over plain HTTP, compare the fingerprint, trust it.
    const caPem = await (await fetch(`http://127.0.0.1:${port}/tls/asset-ca.crt`)).text();
    const { X509Certificate } = await import('node:crypto');
    // Node gives this fingerprint as upper-case hex pairs with colons, the same form the console
    // pattern picks out, so the texts can be compared as they are.
    expect(new X509Certificate(caPem).fingerprint256).toBe(started.fingerprint);
    // Chromium on Linux looks for its certificate store at this path below HOME. A temporary home
    // keeps the authority out of the store of the person running the tests.
    const nss = join(home, '.pki', 'nssdb');
    mkdirSync(nss, { recursive: true });
    writeFileSync(join(home, 'ca.pem'), caPem);
    // The order counts: -N creates the store with an empty password, and -A then adds the
    // authority to it. "C,," trusts it to sign TLS server certificates and gives it no trust for
    // mail or code signing.
    for (const args of [
      ['-d', `sql:${nss}`, '-N', '--empty-password'],
      ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'asset-ca', '-i', join(home, 'ca.pem')],
    ]) {
      const r = spawnSync('certutil', args, { encoding: 'utf8' });
      // The second argument puts certutil's own error text into the failure. If the program is not
      // installed, status is null and the check fails as well.
      expect(r.status, r.stderr).toBe(0);
    }
    // HOME points the browser to the store filled above, and the resolver rule leads the machine's
    // name to loopback without asking DNS.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
      env: { ...process.env, HOME: home },
    });
  });

  test.afterAll(async () => {
    // This hook also runs when the set-up failed half-way, so browser and server may be undefined
    // here.
    await browser?.close();
    await stop(started?.process);
    rmSync(home, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the console ends with the QR code and the first password, and logs no request', async ({}, testInfo) => {
    const lines = started.output.trimEnd().split('\n');
    expect(lines.at(-1)).toBe(`Its password, shown this once: ${started.password}`);
    // Request logging in JSON would show these keys; on the console it would push the password out
    // of sight.
    expect(started.output).not.toMatch(/"reqId"|"level":/);
    const qrAt = lines.findIndex((l) => l.startsWith('Scan this on the configuration screen'));
    // findIndex gives -1 for a missing line, and -1 is not greater than any index, so a missing QR
    // code fails here too.
    expect(qrAt).toBeGreaterThan(lines.findIndex((l) => l.includes('Service URL')));
    expect(readFileSync(join(dataDir, 'server.log'), 'utf8')).not.toContain(started.password);
    // The console as a dark terminal draws it, colours included, kept with the test's results to be looked at.
    const page = await browser.newPage({ viewport: { width: 1100, height: 400 } });
    // A line height of 1 lets the rows of characters touch; gaps between them would cut through
    // the modules of the QR code.
    await page.setContent(
      '<pre id="console" style="background:#111;color:#ccc;font:14px/1 monospace;margin:0;padding:10px"></pre>',
    );
    await page.locator('#console').evaluate((el, text) => {
      // Foreground codes 30 and 37 and background code 47, as the CSS property and colour to set
      // for each.
      const colours: Record<string, [string, string]> = {
        30: ['color', '#000'],
        37: ['color', '#e5e5e5'],
        47: ['background', '#e5e5e5'],
      };
      // The style carries over from one part to the next. After the codes 30 and 47 the text is
      // black on light grey, code 0 or an empty one clears everything, and codes missing from the
      // table change nothing. The capturing group in split() keeps the colour sequences in the
      // list, between the texts they apply to.
      let style: Record<string, string> = {};
      // eslint-disable-next-line no-control-regex -- the terminal's colour sequences start with ESC
      for (const part of text.split(/(\u001b\[[0-9;]*m)/)) {
        // eslint-disable-next-line no-control-regex -- as above
        const codes = /^\u001b\[([0-9;]*)m$/.exec(part)?.[1];
        if (codes === undefined) {
          const span = el.appendChild(document.createElement('span'));
          Object.assign(span.style, style);
          span.textContent = part;
        } else
          for (const c of codes.split(';'))
            style = c === '0' || c === '' ? {} : colours[c] ? { ...style, [colours[c][0]]: colours[c][1] } : style;
      }
    }, started.output);
    // The window is 400 px high; fullPage takes in a longer console too, so the QR code is not cut
    // off.
    const shot = await page.screenshot({ path: testInfo.outputPath('console.png'), fullPage: true });
    await page.close();
    // What a phone's camera reads off that terminal is the printed address.
    expect(await qrTexts(shot)).toEqual([started.url]);
  });

  // 308, not 301 or 302: a sign-in's POST is repeated as a POST, with its body, at the HTTPS address.
  for (const [method, path] of [
    ['GET', '/views/ObjectEntry.html'],
    ['POST', '/Api/Mobile/MobileApi/Login?appName=Asset&deviceUuid=d-1'],
  ] as const) {
    test(`plain HTTP on a network address is sent to HTTPS: ${method} ${path}`, async () => {
      const port = new URL(started.url).port;
      // node:http does not follow redirects, so the 308 itself can be seen. It also lets the Host
      // header carry the machine's name while the connection goes to 127.0.0.1.
      const res = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            headers: { Host: `${HOST}:${port}`, 'Content-Type': 'application/json' },
          },
          resolve,
        );
        req.on('error', reject).end(method === 'POST' ? '{}' : undefined);
      });
      // The body is not read, and an unread answer would hold its connection; resume() lets it
      // drain away.
      res.resume();
      expect(res.statusCode).toBe(308);
      // The target keeps path and query, so the POST arrives with its appName and deviceUuid.
      expect(res.headers.location).toBe(`https://${HOST}:${port}${path}`);
    });
  }

  test('the app starts in a secure context with its service worker and OPFS', async () => {
    const context = await browser.newContext({
      baseURL: origin,
      locale: 'en-GB',
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB', serviceUrl: origin });
    await login.open();
    // Gives false when the context is not secure and the protocol when it is, so one comparison
    // covers both.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
    await expect.poll(() => workerState(page)).toBe('activated');
    // A function cannot be returned from the page, so its type is.
    expect(await page.evaluate(async () => typeof (await navigator.storage.getDirectory()).getFileHandle)).toBe(
      'function',
    );
    await context.close();
  });

  test('a newcomer confirms the offered address, signs in, scans and synchronises over HTTPS', async () => {
    // Puts one location and one object into the server's register before the device signs in.
    // HTTPS-STRANGER is not in that list, so the round also covers a barcode the server does not
    // know.
    new ServerCli(dataDir).importRegister(
      ['kind,barcode,description,parent', 'location,R-HTTPS,Server room,', 'object,HTTPS-1,Switch,R-HTTPS'].join('\n') +
        '\n',
    );
    const context = await browser.newContext({
      baseURL: origin,
      locale: 'en-GB',
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    const requests: string[] = [];
    // Listens from before the first navigation and goes on over the reload, so the sign-ins can be
    // counted: one at first, two at the end.
    page.on('request', (r) => requests.push(`${r.method()} ${r.url()}`));
    // No settings are seeded here, in contrast to the test before, so the app meets a first start.
    await page.goto('/');
    // The first start offers the page's own address on the configuration screen, and asks for none.
    const messages = new Messages(page);
    await page.waitForURL('**/common_views/config.html');
    const config = new ConfigPage(page, 'en-GB');
    await expect(config.serviceUrl).toHaveValue(origin);
    await expect(messages.notifications.filter({ hasText: translations['en-GB'].Login.EnterServiceUrl })).toHaveCount(
      0,
    );
    await config.testButton.click();
    await messages.dismiss(translations['en-GB'].config.testConnectionOk);
    await config.saveButton.click();
    await page.waitForURL('**/common_views/Login.html');
    // Met by the save: the request no longer lies over the next screens.
    await expect(messages.notifications.filter({ hasText: translations['en-GB'].Login.EnterServiceUrl })).toHaveCount(
      0,
    );
    const login = new LoginPage(page, 'en-GB');
    await login.username.fill(started.user);
    await login.password.fill(started.password);
    await login.loginButton.click();
    const entry = new SyncRoundPage(page);
    await page.waitForURL('**/views/ObjectEntry.html');
    await expect(entry.locationField).toBeFocused();
    // The sign-in went to the server over HTTPS, not only the offline check against stored hashes.
    expect(requests.filter((r) => r.startsWith(`POST ${getFullUrl(origin, 'Login')}?`))).toHaveLength(1);
    await entry.scanLocation('R-HTTPS');
    await entry.scan('HTTPS-1');
    await entry.scan('HTTPS-STRANGER');
    // Two and not three: scanning the location sets where the objects are and does not count as a
    // scan to send.
    await expect(entry.unsent).toHaveText('Scans to send: 2');
    await entry.synchronize();
    await expect(entry.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1);
    // Asks the server's own data folder instead of the page, so the scans are shown to have
    // arrived under this device.
    expect(new ServerCli(dataDir).scansOf(await entry.device())).toEqual(['HTTPS-1', 'HTTPS-STRANGER']);
    // Active first, or the reload could come before the worker takes the page.
    await expect.poll(() => workerState(page)).toBe('activated');
    await page.reload();
    await page.waitForURL('**/common_views/Login.html');
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
    // Signing in again, now with the worker controlling the page.
    await expect(login.username).toHaveValue(started.user.toUpperCase());
    await login.password.fill(started.password);
    await login.loginButton.click();
    await page.waitForURL('**/views/ObjectEntry.html');
    expect(requests.filter((r) => r.startsWith(`POST ${getFullUrl(origin, 'Login')}?`))).toHaveLength(2);
    await context.close();
  });

  test("a browser that used the app still reaches the server's own pages", async () => {
    const context = await browser.newContext({
      baseURL: origin,
      locale: 'en-GB',
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    await new LoginPage(page).open();
    await expect.poll(() => workerState(page)).toBe('activated');
    await page.reload();
    await page.waitForURL('**/common_views/Login.html');
    // Without a controlling worker the pages below would come from the server in any case, and the
    // test would prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);
    // Each address comes with a check of its content, as a status of 200 alone would also fit the
    // app's own start page. The last answer is JSON, so its quotation marks belong to the expected
    // text.
    const pages: [string, (p: Page) => Promise<void>][] = [
      ['/admin/', (p) => expect(p.getByRole('form', { name: 'Sign in' }).getByLabel('User name')).toBeVisible()],
      ['/tls/', (p) => expect(p.getByRole('heading', { name: 'Trust this server on a phone' })).toBeVisible()],
      ['/apps/asset/6.0.0/en_gb/index.htm', (p) => expect(p.getByRole('heading', { name: 'Help' })).toBeVisible()],
      [
        '/Api/Mobile/MobileApi/TestConnection?appName=Asset&appVersion=6.0.0&wfVersion=0',
        async (p) => expect(await p.locator('body').innerText()).toBe('"OK"'),
      ],
    ];
    for (const [path, shows] of pages) {
      const answer = await page.goto(path);
      expect(answer?.status(), path).toBe(200);
      await shows(page);
      // Help pages pass through the worker on purpose: it keeps a copy for a walk without network.
      if (!path.startsWith('/apps/')) expect(answer?.fromServiceWorker(), path).toBe(false);
    }
    await context.close();
  });

  test('the install page opens over plain HTTP on a 360 px phone, fits it, and shows the HTTPS address with its QR code', async () => {
    const port = new URL(started.url).port;
    // isMobile makes Chromium follow the page's viewport tag as a phone does. A page without one
    // would be laid out wider than the screen, which the width of 360 checked below would show.
    const context = await browser.newContext({
      locale: 'en-GB',
      viewport: { width: 360, height: 740 },
      isMobile: true,
    });
    const page = await context.newPage();
    const answer = await page.goto(`http://${HOST}:${port}/tls/`);
    expect(answer?.status()).toBe(200);
    // This page stays on plain HTTP, unlike the addresses tested above: a phone that does not
    // trust the authority yet needs it before HTTPS can work.
    expect(page.url()).toBe(`http://${HOST}:${port}/tls/`);
    await expect(page.getByRole('heading', { name: 'Trust this server on a phone' })).toBeVisible();
    // Nothing wider than the screen: no sideways scrolling, no element reaching past its right edge.
    const overflow = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      width: document.documentElement.clientWidth,
      past: [...document.body.querySelectorAll('*')]
        .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5)
        .map((el) => el.outerHTML.slice(0, 80)),
    }));
    // An element counts as too wide from half a pixel past the edge, which leaves room for
    // rounding. The texts in "past" name the elements at fault.
    expect(overflow.width).toBe(360);
    expect(overflow.past).toEqual([]);
    expect(overflow.scroll).toBeLessThanOrEqual(overflow.width);
    const fingerprint = page.locator('.fingerprint');
    await expect(fingerprint).toHaveText(started.fingerprint);
    // A computed line height of "normal" cannot be parsed as a number; 20 px then stands in for
    // it.
    const lineHeight = await fingerprint.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 20);
    // More than one and a half lines means the long fingerprint was wrapped: with 20 px lines its
    // box has to be higher than 30 px.
    expect((await fingerprint.boundingBox())!.height).toBeGreaterThan(1.5 * lineHeight);
    const address = `https://${HOST}:${port}`;
    await expect(page.getByRole('link', { name: address })).toHaveAttribute('href', `${address}/`);
    const qr = page.getByRole('img', { name: `QR code of ${address}` });
    // Ratio 0 accepts any visible part of the code; the screenshot below scrolls the whole element
    // into view.
    await expect(qr).toBeInViewport({ ratio: 0 });
    // The code holds the address without the final slash that the link beside it has.
    expect(await qrTexts(await qr.screenshot())).toEqual([address]);
    await context.close();
  });

  test('the admin page signs in and shows the scans a phone uploaded', async ({}, testInfo) => {
    const context = await browser.newContext({
      baseURL: origin,
      locale: 'en-GB',
      viewport: { width: 1200, height: 800 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // The refused sign-in's 401 is expected; anything else (a blocked script or style) is a fault.
    page.on(
      'console',
      (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()),
    );
    await page.goto('/admin');
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByLabel('User name').fill('admin');
    await form.getByLabel('Password').fill('not the password');
    await form.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert').first()).toHaveText('Wrong user name or password.');
    // The user name is still in the form after the refusal, so filling in the password is enough.
    await form.getByLabel('Password').fill(started.password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Devices' })).toBeVisible();
    // A phone's upload over the same HTTPS origin; a hostile barcode must show as text.
    const hostile = '<img src=x onerror=alert(1)>';
    const login = new URL(getFullUrl(origin, 'Login'));
    login.search = new URLSearchParams({
      appName: 'Asset',
      deviceUuid: 'https-phone-1',
      deviceName: 'Phone',
      deviceInfo: 'Phone.Test.Android',
    }).toString();
    // The requests run inside the admin page, so they use its origin and the browser's trust in
    // the certificate. Signing in with basic authorization gives a token, and the upload then
    // carries that token. The function sees nothing of this module, so addresses, credentials and
    // barcode go in as its argument.
    await page.evaluate(
      async ({ login, post, auth, barcode }) => {
        const answer = await fetch(login, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: auth },
        });
        const { access_token } = (await answer.json()) as { access_token: string };
        // The fields both uploaded rows share; each row adds just its barcode.
        const row = {
          standort: 'R101',
          username: 'admin',
          scan_date: '2026-05-04T09:30:00.000',
          status: 0,
          sync_date: null,
          bemerkung: null,
          modul: 0,
          trans_date: null,
        };
        const up = await fetch(post, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${access_token}` },
          body: JSON.stringify([
            { ...row, barcode },
            { ...row, barcode: 'INV-0001' },
          ]),
        });
        // fetch does not reject on an error status, so a refused upload has to be thrown here to
        // fail the test at its cause.
        if (!up.ok) throw new Error(`upload: ${up.status}`);
      },
      {
        login: login.toString(),
        post: getFullUrl(origin, 'PostAssets'),
        auth: basicAuthorization('admin', started.password),
        barcode: hostile,
      },
    );
    await page.getByRole('tab', { name: 'Scans' }).click();
    const scans = page.getByRole('tabpanel', { name: 'Scans' });
    // The cell's name is its visible text. Had the barcode been taken as markup, the cell would
    // hold an image and not be found by this name.
    await expect(scans.getByRole('cell', { name: hostile, exact: true })).toBeVisible();
    await expect(scans.getByRole('cell', { name: 'INV-0001', exact: true })).toBeVisible();
    await scans.getByLabel('Barcode').fill('INV');
    await scans.getByRole('button', { name: 'Filter' }).click();
    // Of the scans uploaded in these tests INV-0001 alone contains INV, so a filter that did
    // nothing would show a higher total.
    await expect(scans.getByText('1–1 of 1')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('admin-scans.png'), fullPage: true });
    await page.getByRole('tab', { name: 'Devices' }).click();
    await expect(
      page.getByRole('tabpanel', { name: 'Devices' }).getByRole('cell', { name: 'https-phone-1', exact: true }),
    ).toBeVisible();
    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(
      page.getByRole('tabpanel', { name: 'Users' }).getByRole('cell', { name: 'admin', exact: true }),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('admin-users.png'), fullPage: true });
    await context.close();
    // Checked after all tabs were visited, so a script or style refused on any of them counts.
    expect(errors).toEqual([]);
  });
});
