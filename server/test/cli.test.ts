/*
 * Runs the command line as a child process, the way a user would, and checks its exit status, its
 * output and the files it leaves behind. Commands that belong together share one data folder, so a
 * user added by one call can sign in to a server opened on the same folder later. The start
 * command does not end by itself and is read until it prints the first password, then stopped. The
 * last two groups skip the child process and test the store's file modes and the CSV functions
 * directly.
 */
import { execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createServer as createNetServer } from 'node:net';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization, DEFAULT_SCRAMBLE_KEY, getFullUrl } from '@asset/contract';
import { buildServer } from '../src/app.js';
import { parseRegisterCsv, scansCsv } from '../src/csv.js';
import { openStore } from '../src/store/index.js';
import { loadJwtSecret } from '../src/tokens.js';
import { call, decodeTwice, scan, startTestServer, STORES } from './helpers.js';

/**
 * Rejects when the command ends with a status other than 0; the error then carries the code and
 * both outputs.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Resolves in both cases to the same shape, so a test can expect a failure without catching it.
 * DATABASE_URL is overridden, so the value in the environment of the test run does not reach the
 * command.
 */
const cli = (...args: string[]) =>
  run(join(ROOT, 'node_modules/.bin/tsx'), [join(ROOT, 'server/src/cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '' },
  })
    .then((r) => ({ code: 0, out: r.stdout, err: r.stderr }))
    .catch((e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }));

describe('command line', () => {
  let data: string;
  beforeAll(() => {
    data = mkdtempSync(join(tmpdir(), 'asset-cli-'));
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  // The steps build on each other: users and register first, then an upload over HTTP, then the
  // exports that read what the upload left. The long timeout is for the many processes started one
  // after the other.
  it('adds a user who can then sign in, imports the register and exports the scans and the refused rows', async () => {
    // a bidirectional override and a C1 control, which JSON leaves as they are
    const refusedRow = scan('', '\u202eL1\u009b[2J', '2024-05-01T10:00:02.000');
    expect(
      await cli('user', 'add', 'Tester', '--password', 'a good password', '--first', 'Tess', '--data', data),
    ).toMatchObject({ code: 0 });
    const generated = await cli('user', 'add', 'second', '--data', data);
    // The password is shown just this once, so it is picked from the output and used for the
    // sign-in below. Without a match it is undefined and the next check fails.
    const shown = /shown this once\): (\S+)/.exec(generated.out)?.[1];
    expect(shown).toMatch(/^[A-Za-z0-9]{16}$/);
    // Names are compared without regard to case: "tester" collides with "Tester", and the sign-in
    // below uses the lower-case form too.
    expect((await cli('user', 'add', 'tester', '--password', 'another password', '--data', data)).code).toBe(2);
    expect((await cli('user', 'add', 'weak', '--password', 'short', '--data', data)).err).toContain('at least 8');

    const csv = join(data, 'register.csv');
    writeFileSync(csv, 'kind,barcode,description,parent\nlocation,L1,Hall,\nlocation,L2,Room,L1\nobject,O1,Desk,L2\n');
    expect((await cli('register', 'import', csv, '--data', data)).out).toContain('Imported 2 locations and 1 object.');

    // sign in over HTTP against the same data folder, as the server would
    const store = await openStore({ dataDir: data });
    // No secret is passed in as a setting, so loadJwtSecret makes one in the data folder, or reads
    // the one already there.
    const app = await buildServer({
      store,
      scrambleKey: DEFAULT_SCRAMBLE_KEY,
      jwtSecret: loadJwtSecret(data),
      attachmentsDir: join(data, 'att'),
      logger: false,
    });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      for (const [name, pw] of [
        ['tester', 'a good password'],
        ['second', shown!],
      ]) {
        const res = await fetch(`${getFullUrl(url, 'Login')}?appName=Asset&deviceUuid=cli-dev`, {
          method: 'POST',
          headers: { Authorization: basicAuthorization(name, pw) },
        });
        expect(res.status, name).toBe(200);
      }
      // Signs in as "tester" once more to get the token for the upload; the refused row is later
      // listed under that user's name.
      const res = await fetch(`${getFullUrl(url, 'Login')}?appName=Asset&deviceUuid=cli-dev`, {
        method: 'POST',
        headers: { Authorization: basicAuthorization('tester', 'a good password') },
      });
      const { access_token: token } = (await res.json()) as { access_token: string };
      // Three rows go up: two that can be stored and one with an empty barcode. They come back
      // below as "2 scans" and "1 refused row".
      decodeTwice(
        await call(getFullUrl(url, 'PostAssets'), {
          method: 'POST',
          token,
          body: [
            scan('O1', 'L1', '2024-05-01T10:00:00.000'),
            scan('=cmd|x', 'L1', '2024-05-01T10:00:01.000'),
            refusedRow,
          ],
        }),
      );
    } finally {
      // The server closes before the store it uses, and both before the commands below open the
      // folder again.
      await app.close();
      await store.close();
    }
    const out = join(data, 'scans.csv');
    expect((await cli('scans', 'export', out, '--data', data)).out).toContain('Exported 2 scans');
    const text = readFileSync(out, 'utf8');
    // The whole header line is compared, so a column added, renamed or moved fails here.
    expect(text.split('\n')[0]).toBe(
      'id,device_uuid,barcode,location,scanned_by,scan_date,status,sync_date,remark,module,trans_date,received_by,received_date,processing_id,result',
    );
    // The leading apostrophe makes a spreadsheet take the cell as text instead of a formula.
    expect(text).toContain("'=cmd|x");

    // the row that could not be stored: listed with its reason, its text escaped for the terminal, and written out as received
    const listed = await cli('scans', 'refused', '--data', data);
    expect(listed.out).toMatch(
      /\tcli-dev\tTester\tnot processed\tbarcode: .*\t\{"barcode":"","standort":"\\u202eL1\\u009b\[2J"/,
    );
    // The raw characters must not reach the terminal, where the first turns the reading direction
    // and the second starts a control sequence.
    expect(listed.out).not.toMatch(/[\u202e\u009b]/);
    const refusedFile = join(data, 'refused.csv');
    // With a file name the same command writes the rows to that file instead of listing them.
    expect((await cli('scans', 'refused', refusedFile, '--data', data)).out).toContain('Exported 1 refused row to');
    expect(readFileSync(refusedFile, 'utf8').split('\n')[0]).toBe(
      'id,received_date,device_uuid,received_by,processing_id,reason,row_json',
    );
    const [written] = parse<{ row_json: string; reason: string }>(readFileSync(refusedFile, 'utf8'), {
      columns: true,
    });
    // The row survives the CSV quoting and the JSON unchanged. Unlike the listing, the file keeps
    // the override character raw, as the next check shows.
    expect(JSON.parse(written.row_json)).toEqual(refusedRow);
    expect(written.row_json).toContain('\u202e');

    // Either order of the two users is accepted.
    expect((await cli('user', 'list', '--data', data)).out).toMatch(/Tester[\s\S]*second|second[\s\S]*Tester/);
    expect((await cli('user', 'remove', 'tester', '--data', data)).code).toBe(0);
  }, 60_000);

  // Only a count of 1 takes the singular; 0 is worded like 2.
  it.each([
    [0, 'Imported 0 locations and 0 objects.'],
    [1, 'Imported 1 location and 1 object.'],
    [2, 'Imported 2 locations and 2 objects.'],
  ])(
    'words the counts of an import of %d of each',
    async (n, words) => {
      const dir = mkdtempSync(join(tmpdir(), 'asset-cli-count-'));
      try {
        // Each round adds a location and an object inside it: for n = 2 these are C0, CO0, C1 and
        // CO1. The comma in "Raum 0,5" must not split the field in a semicolon file.
        const lines = Array.from(
          { length: n },
          (_, i) => `location;C${i};Raum ${i},5;\nobject;CO${i};Tisch;C${i}\n`,
        ).join('');
        writeFileSync(join(dir, 'r.csv'), `kind;barcode;description;parent\n${lines}`);
        expect(await cli('register', 'import', join(dir, 'r.csv'), '--data', dir)).toMatchObject({
          code: 0,
          out: `${words}\n`,
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  // Having nothing to show is no failure: both commands end with status 0 and say so in a
  // sentence.
  it('says so when no device has signed in, and when there is nothing to export', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'asset-cli-empty-'));
    try {
      expect(await cli('device', 'list', '--data', dir)).toMatchObject({
        code: 0,
        out: 'No devices have signed in yet.\n',
      });
      expect(await cli('scans', 'export', join(dir, 's.csv'), '--data', dir)).toMatchObject({
        code: 0,
        out: `Exported 0 scans to ${join(dir, 's.csv')}.\n`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('stops with one clear line on a bad setting', async () => {
    const r = await cli('serve', '--port', 'abc', '--data', data);
    expect(r.code).toBe(2);
    // One line means no stack trace and no help text; trim takes off the final line break, which
    // would count as a second line.
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(r.err).toContain('--port');
  });
});

describe('command line behaviours', () => {
  let data: string;
  beforeAll(() => {
    data = mkdtempSync(join(tmpdir(), 'asset-cli-b-'));
  });
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  // The message names the flag as typed, so a slip such as --prot for --port is easy to spot.
  it('refuses an unknown flag with one line and status 2', async () => {
    expect(await cli('serve', '--prot', '9000')).toMatchObject({ code: 2, err: 'Unknown flag --prot; see --help.\n' });
  });

  it.each(['start', 'serve', 'user', 'register', 'scans'])('shows the help of %s', async (command) => {
    const r = await cli(command, '--help');
    expect(r.code).toBe(0);
    // The doubled backslash is for the template string, so that RegExp receives \n. For "user" the
    // pattern accepts "npm run user" at the start of the second line.
    expect(r.out).toMatch(new RegExp(`^Usage:\\n  npm (start|run ${command})`));
  });

  it.each(['start', 'serve'])('names --tls-name in the help of %s and in the general help', async (command) => {
    expect((await cli(command, '--help')).out).toContain('--tls auto [--tls-name NAME]...');
    expect((await cli('--help')).out).toContain(
      '--tls-name NAME (with --tls auto; repeatable): a DNS name of the site that the local certificate holds too',
    );
  });

  it('says which port is busy and how to pick another', async () => {
    const busy = createNetServer();
    // Holds a port chosen by the system until the command has ended, so the clash is certain and
    // does not depend on a fixed number.
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const port = (busy.address() as { port: number }).port;
    try {
      const r = await cli('serve', '--port', String(port), '--data', data);
      expect(r.code).toBe(2);
      expect(r.err).toContain(`Port ${port} is in use (another server?); pick another with --port N`);
    } finally {
      busy.close();
    }
  });

  it('answers the pages with how to build the app when there is no build', async () => {
    // The app folder named here is never created, which stands for a checkout that has not been
    // built.
    const s = await startTestServer(STORES[0], { appDist: join(data, 'no-build') });
    try {
      const res = await s.fetch(`${s.url}/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('The app is not built. Run "npm start", or "npm run build -w app".\n');
    } finally {
      await s.close();
    }
  });

  /** What `start` prints until the first user's password, the server then stopped. */
  const startOutput = async (...args: string[]) => {
    // Uses spawn because this command keeps running, while execFile would hand over the output
    // only at its end. The port is 0, so the tests read the real one from the output.
    const child = spawn(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'server/src/cli.ts'), 'start', '--port', '0', ...args],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    try {
      await new Promise<void>((done, fail) => {
        child.stdout.on('data', (d: Buffer) => {
          // Output can arrive in pieces, so the pattern is tried on all the text so far and not on
          // the latest piece.
          out += String(d);
          if (/shown this once: \S+\n/.test(out)) done();
        });
        // If the server ends early, the test fails with what was printed until then. After the
        // password was seen this changes nothing, as a promise settles only once.
        child.on('exit', (code) => fail(new Error(`ended (${code}): ${out}`)));
      });
    } finally {
      // Waits for the exit, so the process is gone before a test reads or removes its folder. The
      // listener is set before the signal is sent.
      await new Promise((ended) => {
        child.once('exit', ended);
        child.kill('SIGTERM');
      });
    }
    return out;
  };

  // Without --host the server listens on the loopback address, so the output must not mention the
  // install page.
  it('tells at start that a phone cannot reach the loopback address, and how to let phones in', async () => {
    const out = await startOutput('--data', join(data, 'start'));
    expect(out).toMatch(/Service URL: http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toContain('Listening on this machine only; "--host 0.0.0.0 --tls auto" lets phones on the network in.');
    expect(out).not.toContain('install page');
  });

  it('tells phone users to open the install page first, at its plain-HTTP address, and lists the site names', async () => {
    const dir = join(data, 'start-tls');
    const out = await startOutput(
      ...['--data', dir, '--host', '127.0.0.1', '--tls', 'auto'],
      ...['--tls-name', 'stock.example.org', '--tls-name', 'Inventur.Example.org'],
    );
    // The port is known only from the output and is needed for the lines expected below; if the
    // pattern fails, the whole output is shown as the message.
    const port = /Service URL: https:\/\/127\.0\.0\.1:(\d+)\n/.exec(out)?.[1];
    expect(port, out).toBeDefined();
    // A SHA-256 hash has 32 bytes: 64 hex digits and 31 colons between the pairs make 95
    // characters.
    const fingerprint = /Local authority, SHA-256 ([0-9A-F:]{95})\n/.exec(out)?.[1];
    expect(fingerprint, out).toBeDefined();
    const lines = out.split('\n');
    const install = lines.findIndex((l) => l.includes('install page'));
    // Both addresses have the same port, so plain HTTP and HTTPS are answered on one socket
    // number. The phone needs the HTTP one first, while it does not yet know the authority.
    expect(lines[install]).toBe(
      `  On a phone, open the install page first: http://127.0.0.1:${port}/tls/ (plain HTTP; it shows the same fingerprint).`,
    );
    expect(lines[install + 1]).toBe(
      `  Install the authority it offers, then open https://127.0.0.1:${port} (the page shows this address and its QR code).`,
    );
    // The install hint must stand above the line about scanning the code, so that it is read
    // first.
    expect(install).toBeLessThan(lines.findIndex((l) => l.startsWith('Scan this on the configuration screen')));
    // "Inventur.Example.org" was given with capitals and is expected in lower case, here and in
    // the certificate.
    for (const name of ['stock.example.org', 'inventur.example.org'])
      expect(out).toContain(`  also: https://${name}:${port} (--tls-name; the site's DNS must point it here)`);
    // Reads the certificate written to the data folder, as the printed names alone would not show
    // that it covers them.
    const leaf = new X509Certificate(readFileSync(join(dir, 'tls', 'server.pem'), 'utf8'));
    expect(leaf.subjectAltName).toContain('DNS:stock.example.org');
    expect(leaf.subjectAltName).toContain('DNS:inventur.example.org');
  });

  // The first case gives an IP address where a DNS name is needed, the second gives a name without
  // --tls auto. Both must end with status 2 instead of a running server.
  it.each([
    [['serve', '--tls', 'auto', '--tls-name', '10.0.0.1'], 'Bad value for --tls-name: "10.0.0.1" — a DNS name'],
    [['serve', '--tls-name', 'stock.example.org'], '--tls-name goes with --tls (or ASSET_TLS) auto'],
  ])('refuses %j before starting', async (args, message) => {
    const r = await cli(...args, '--data', join(data, 'refused'));
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });
});

describe('data folder', () => {
  // The mask removes the file type bits and leaves the permissions, such as 0o600 for reading and
  // writing by the owner alone.
  const modes = (dir: string) =>
    ['asset-server.db', 'asset-server.db-wal', 'asset-server.db-shm'].map((f) => [
      f,
      statSync(join(dir, f)).mode & 0o777,
    ]);
  // The write makes SQLite create the -wal and -shm files. The store is returned open because
  // SQLite normally removes both when the last connection closes, and modes would then find no
  // file.
  const written = async (dir: string) => {
    const store = await openStore({ dataDir: dir });
    await store.setPolicy('deviceLogLevel', 'INFO');
    return store;
  };

  it('makes the SQLite file and its -wal and -shm readable by the server’s user only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'asset-modes-'));
    const store = await written(dir);
    try {
      // The expected list is built from the same file names, each paired with 0o600, so a failure
      // shows which file is too open.
      expect(modes(dir)).toEqual(modes(dir).map(([f]) => [f, 0o600]));
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('narrows the files of an older data folder that others could read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'asset-modes-'));
    // Stays open while the modes are widened and the folder is opened again, so that all three
    // files are there to be narrowed by the second opening.
    const first = await written(dir);
    for (const [f] of modes(dir)) chmodSync(join(dir, f as string), 0o644);
    const again = await written(dir);
    try {
      expect(modes(dir)).toEqual(modes(dir).map(([f]) => [f, 0o600]));
    } finally {
      await first.close();
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('register file', () => {
  it.each([
    ['kind,barcode,description,parent\nthing,X,,\n', /Line 2: kind/],
    ['kind,barcode,description,parent\nobject,,Desk,\n', /Line 2: a barcode/],
    ['kind,barcode,description,parent\nlocation,L1,,\nlocation,L1,,\n', /Line 3: location L1 is listed twice/],
    ['kind,barcode\n"unclosed,\n', /no readable CSV/],
  ])('refuses a faulty file with the line: %j', (text, message) => {
    expect(() => parseRegisterCsv(text)).toThrow(message);
  });

  // The byte order mark and the capitals in the header must not hide the columns. The fourth
  // column becomes "parent" for a location but "location" for an object.
  it('reads locations and objects with their parents', () => {
    expect(
      parseRegisterCsv('\ufeffKind,Barcode,Description,Parent\nlocation,L1,Hall,\nobject,O1,"Desk, oak",L1\n'),
    ).toEqual({
      locations: [{ barcode: 'L1', description: 'Hall', parent: '' }],
      objects: [{ barcode: 'O1', description: 'Desk, oak', location: 'L1' }],
    });
  });

  it('keeps a number as a number and guards text cells against formulas', () => {
    // The text "-5" and the number -5 go in side by side: the text gets an apostrophe, while the
    // number must appear bare between its commas. The cast lets a row with a few fields pass the
    // type check.
    const text = scansCsv([{ id: 1, barcode: '+SUM(A1)', standort: '-5', status: -5 } as never]);
    expect(text).toContain("'+SUM(A1)");
    expect(text).toContain("'-5");
    expect(text).toContain(',-5,');
  });
});
