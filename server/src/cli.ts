/*
 * Runs the server's command line: flags and environment become settings, and the first positional
 * picks the command that receives them. The data commands do their work inside withStore, which
 * opens the store and closes it again, while serve and start get an open store from createServer
 * and keep the process alive. Problems the operator can solve travel as typed errors up to main,
 * which prints their message and returns 2; other failures there return 1. Importing the module
 * starts nothing, because the block at the end runs main when this file is itself the script.
 */
import { createWriteStream, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { networkInterfaces } from 'node:os';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { LOG_LEVEL_NAMES, POLICY_DEFAULTS, isLogLevelName } from '@asset/contract';
import {
  loadSettings,
  SETTING_FLAGS,
  SettingsError,
  TLS_NAME_FLAG,
  type SettingFlagValues,
  type Settings,
} from './config.js';
import {
  counted,
  CsvError,
  parseRegisterCsv,
  printable,
  REFUSED_COLUMNS,
  refusedCsvStream,
  scansCsvStream,
} from './csv.js';
import { nowText } from './date-text.js';
import { generatePassword, hashPassword, passwordProblem, userNameProblem } from './passwords.js';
import { effectivePolicies, isPolicyKey, policyValue } from './policies.js';
import type { ServerConfig } from './app.js';
import { createServer, listen } from './server.js';
import { AUTHORITY_PAGE, loadTlsFiles, localTls, machineNames, TlsError, type TlsMaterial } from './tls.js';
import { openStore, RegisterError, type Store } from './store/index.js';

/**
 * Marks a message as written for the operator: main prints it without the "Failed:" prefix and
 * returns 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Keyed by command name, so that main can show one entry for "user --help" and USAGE can join them
 * all. The join indents just the first line of an entry, so further lines carry their own two
 * spaces.
 */
const COMMAND_USAGE: Record<string, string> = {
  start: `npm start [-- --port N --host H --data DIR --tls auto [--tls-name NAME]...]   build the app if needed, start, create a first user`,
  serve: `npm run server -- [--port N] [--host H] [--data DIR] [--tls auto [--tls-name NAME]... | --tls-cert FILE --tls-key FILE]`,
  user: `npm run user -- add NAME [--admin] [--password PW] [--first F] [--last L] [--lang de-DE] [--pers-id N]
  npm run user -- list | remove NAME | password NAME [--password PW] | admin NAME yes|no`,
  register: `npm run register -- import FILE.csv`,
  scans: `npm run scans -- export FILE.csv
  npm run scans -- refused [FILE.csv]            the upload rows that could not be stored, with the reason`,
  device: `tsx server/src/cli.ts device list | device loglevel UUID LEVEL|none`,
  policy: `tsx server/src/cli.ts policy list | policy set KEY VALUE | policy unset KEY`,
};

const USAGE = `Usage (from the repository root; flags after "--"):
${Object.values(COMMAND_USAGE)
  .map((u) => `  ${u}`)
  .join('\n')}
Settings: --port (ASSET_PORT), --host (ASSET_HOST), --data (ASSET_DATA_DIR), --scramble-key (ASSET_SCRAMBLE_KEY),
  --jwt-secret (ASSET_JWT_SECRET), --database-url (DATABASE_URL), --app-dist (ASSET_APP_DIST),
  --token-ttl seconds (ASSET_TOKEN_TTL), --log-level (ASSET_LOG_LEVEL; npm start logs to DATA/server.log without it),
  --tls auto|off (ASSET_TLS), --tls-cert FILE (ASSET_TLS_CERT), --tls-key FILE (ASSET_TLS_KEY),
  --tls-name NAME (with --tls auto; repeatable): a DNS name of the site that the local certificate holds too`;

/**
 * One table serves all commands and is parsed strictly: a flag missing here is refused for every
 * command, while a known flag that a command does not read passes without effect. The name flag is
 * the one that may repeat, so its value arrives as an array.
 */
const options = {
  ...Object.fromEntries(SETTING_FLAGS.map((f) => [f, { type: 'string' as const }])),
  [TLS_NAME_FLAG]: { type: 'string' as const, multiple: true as const },
  password: { type: 'string' as const },
  first: { type: 'string' as const },
  last: { type: 'string' as const },
  lang: { type: 'string' as const },
  'pers-id': { type: 'string' as const },
  'first-user': { type: 'string' as const },
  qr: { type: 'boolean' as const },
  admin: { type: 'boolean' as const },
  help: { type: 'boolean' as const, short: 'h' },
};

/**
 * Wide enough for any parsed flag. The casts where flags are read rely on the types declared in
 * options, so a changed type there needs a matching change at the reader.
 */
type Flags = Record<string, string | string[] | boolean | undefined>;

/**
 * Hands on the flags that concern the settings and leaves out the likes of --password. A flag that
 * was not given keeps its key, with the value undefined.
 */
function settingFlags(flags: Flags): SettingFlagValues {
  return Object.fromEntries(
    [...SETTING_FLAGS, TLS_NAME_FLAG].map((f) => [f, flags[f] as string | string[] | undefined]),
  );
}

async function withStore<T>(settings: Settings, fn: (store: Store) => Promise<T>): Promise<T> {
  // Opened before the try: if this fails there is no store to close.
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while fn is still using it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** Reads a line without echo, for a password typed at a terminal. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    // Raw mode stops the terminal's echo and also its line editing, so Enter, Ctrl-C and backspace
    // arrive as plain characters and are handled below. It exists on a terminal only, which
    // obtainPassword checks before calling.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as after a paste: "ab" followed by Enter in a
      // single chunk resolves to "ab".
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(text);
        }
        // In raw mode Ctrl-C raises no SIGINT, so without this case the prompt could not be
        // cancelled.
        if (ch === '\u0003') {
          done();
          return reject(new UsageError('Cancelled'));
        }
        // Terminals send either of these two codes for backspace. On an empty text the slice gives
        // an empty text again.
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    // Must run before the promise settles, on both ways out: otherwise the terminal stays raw, and
    // a second prompt would run with the first listener still attached. The newline stands in for
    // the Enter that was not echoed.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

/** The password of --password, or one asked for at a terminal, or a generated one (then shown once). */
async function obtainPassword(flags: Flags): Promise<{ password: string; generated: boolean }> {
  // The test is for a string, not for a truthy value, so an empty --password goes on to
  // passwordProblem instead of bringing up the prompt.
  if (typeof flags.password === 'string') return { password: flags.password, generated: false };
  // Without a terminal, as in a script with piped input, nobody can be asked, so a password is
  // generated and the caller prints it.
  if (process.stdin.isTTY) {
    const a = await askHidden('Password: ');
    const b = await askHidden('Password again: ');
    if (a !== b) throw new UsageError('The two passwords differ');
    return { password: a, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

/**
 * All subcommands share one open store; a UsageError thrown in any of them still closes it on the
 * way out, through withStore.
 */
async function userCommand(settings: Settings, args: string[], flags: Flags): Promise<void> {
  const [sub, name] = args;
  await withStore(settings, async (store) => {
    if (sub === 'list') {
      const users = await store.listUsers();
      if (users.length === 0) console.log('No users.');
      // The admin right is not read from the user rows but from a list of its own, matched by user
      // name.
      const admins = new Set(await store.listAdmins());
      for (const u of users)
        console.log(
          `${u.username}${admins.has(u.username) ? '\tadmin' : ''}\tpers_id ${u.pers_id}\t${`${u.firstname} ${u.lastname}`.trim()}\t${u.lang}`,
        );
      return;
    }
    if (!name) throw new UsageError(`user ${sub ?? ''}: a user name is needed`);
    if (sub === 'add' || sub === 'password') {
      // The name is checked before the password is asked for, so that nobody types a password
      // twice just to learn that the name is taken or unknown.
      if (sub === 'add') {
        const problem = userNameProblem(name);
        if (problem) throw new UsageError(problem);
        if (await store.getUser(name)) throw new UsageError(`User ${name} exists already`);
      } else if (!(await store.getUser(name))) throw new UsageError(`No user ${name}`);
      const { password, generated } = await obtainPassword(flags);
      const problem = passwordProblem(password);
      if (problem) throw new UsageError(problem);
      const hash = await hashPassword(password);
      if (sub === 'add') {
        const persId = flags['pers-id'] as string | undefined;
        // One to nine digits, so the largest value is 999999999, which fits a signed 32-bit
        // integer. "12" passes; "-5", "1.5" and an empty text are refused.
        if (persId !== undefined && !/^\d{1,9}$/.test(persId)) throw new UsageError('--pers-id takes a whole number');
        // A missing --pers-id is passed on as undefined, since Number(undefined) would give NaN.
        const ok = await store.addUser(
          {
            username: name,
            passwordHash: hash,
            persId: persId === undefined ? undefined : Number(persId),
            firstname: flags.first as string | undefined,
            lastname: flags.last as string | undefined,
            lang: flags.lang as string | undefined,
          },
          nowText(),
        );
        // The name was free at the check above, but the password prompt may have waited for
        // minutes and another process may have added it since. The result of the insert therefore
        // decides.
        if (!ok) throw new UsageError(`User ${name} exists already`);
        if (flags.admin) await store.setAdmin(name, true);
        console.log(`User ${name} added${flags.admin ? ', with the admin right' : ''}.`);
      } else {
        await store.setPassword(name, hash);
        console.log(`Password of ${name} changed; the user's tokens are void.`);
      }
      // Printed after the store calls have succeeded, so a password that was not stored is not
      // shown as if it were valid.
      if (generated) console.log(`Password (shown this once): ${password}`);
      return;
    }
    if (sub === 'admin') {
      const on = args[2];
      if (on !== 'yes' && on !== 'no') throw new UsageError('user admin NAME yes|no');
      if (!(await store.setAdmin(name, on === 'yes'))) throw new UsageError(`No user ${name}`);
      console.log(on === 'yes' ? `${name} may use the admin page.` : `${name} may no longer use the admin page.`);
      return;
    }
    if (sub === 'remove') {
      if (!(await store.removeUser(name))) throw new UsageError(`No user ${name}`);
      console.log(`User ${name} removed.`);
      return;
    }
    throw new UsageError(`Unknown user command "${sub ?? ''}"`);
  });
}

async function registerCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, file] = args;
  if (sub !== 'import' || !file) throw new UsageError('register import FILE.csv');
  // The file is read and parsed before the store is opened, so a CsvError ends the command without
  // touching the register.
  const { locations, objects } = parseRegisterCsv(readFileSync(file, 'utf8'));
  const n = await withStore(settings, (store) => store.importRegister(locations, objects));
  console.log(`Imported ${counted(n.locations, 'location')} and ${counted(n.objects, 'object')}.`);
}

async function scansCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, file] = args;
  if (sub === 'export' && file) {
    // Filled in by the stream's count callback, so it is final only once the pipeline has ended.
    let n = 0;
    // The pipeline has to finish inside withStore, because the rows are still being read from the
    // store while the file is written. An error on either side rejects it and so reaches main.
    await withStore(settings, (store) =>
      pipeline(
        scansCsvStream(store.streamScans(), (count) => (n = count)),
        createWriteStream(file),
      ),
    );
    console.log(`Exported ${counted(n, 'scan')} to ${file}.`);
    return;
  }
  if (sub === 'refused' && file) {
    let n = 0;
    await withStore(settings, (store) =>
      pipeline(
        refusedCsvStream(store.streamRefused(), (count) => (n = count)),
        createWriteStream(file),
      ),
    );
    console.log(`Exported ${counted(n, 'refused row')} to ${file}.`);
    return;
  }
  // Without a file name the rows go to the console, one line each with tabs between the columns.
  if (sub === 'refused') {
    let n = 0;
    await withStore(settings, async (store) => {
      for await (const batch of store.streamRefused()) {
        for (const r of batch) {
          // The processing id gets words around it, as a bare number or null would say little in a
          // line without headings: 7 becomes "processing 7", null becomes "not processed".
          const cells = REFUSED_COLUMNS.map((c) =>
            c !== 'processing_id' ? r[c] : r.processing_id === null ? 'not processed' : `processing ${r.processing_id}`,
          );
          console.log(cells.map((v) => printable(String(v))).join('\t'));
        }
        n += batch.length;
      }
    });
    if (n === 0) console.log('No refused rows.');
    return;
  }
  throw new UsageError('scans export FILE.csv | scans refused [FILE.csv]');
}

async function deviceCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, uuid, level] = args;
  await withStore(settings, async (store) => {
    if (sub === 'list') {
      const devices = await store.listDevices();
      if (devices.length === 0) console.log('No devices have signed in yet.');
      for (const d of devices) {
        const users = await store.deviceUsers(d.uuid);
        // The owner is the user whose flag is the number 1; a device without one shows "-".
        const owner = users.find((u) => u.owner === 1)?.username ?? '-';
        const others = users.filter((u) => u.owner !== 1).map((u) => u.username);
        const cells = [
          d.uuid,
          d.name,
          d.last_user ?? '',
          `last seen ${d.last_seen_date}`,
          `log level ${d.log_level ?? '-'}`,
          `owner ${owner}`,
        ];
        if (others.length > 0) cells.push(`also used by ${others.join(', ')}`);
        // the name and the id are the phone's own words
        console.log(cells.map(printable).join('\t'));
      }
      return;
    }
    if (sub === 'loglevel' && uuid && level) {
      if (level !== 'none' && !isLogLevelName(level))
        throw new UsageError(`Log level: one of ${LOG_LEVEL_NAMES.join(', ')} or none`);
      // "none" is handed over as null, the value for which the list shows "-". A false result is
      // taken to mean that no such device exists.
      if (!(await store.setDeviceLogLevel(uuid, level === 'none' ? null : level)))
        throw new UsageError(`No device ${uuid}`);
      console.log(`Device ${uuid}: log level ${level}.`);
      return;
    }
    throw new UsageError('device list | device loglevel UUID LEVEL|none');
  });
}

async function policyCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, key, value] = args;
  await withStore(settings, async (store) => {
    if (sub === 'list') {
      // Values are printed as JSON, so that a text stays distinguishable from a number or a
      // boolean: "5" in quotes is not 5.
      for (const [k, v] of Object.entries(effectivePolicies(await store.getPolicies())))
        console.log(`${k}\t${JSON.stringify(v)}`);
      return;
    }
    if ((sub === 'set' || sub === 'unset') && key) {
      if (!isPolicyKey(key))
        throw new UsageError(`Unknown policy ${key}; known: ${Object.keys(POLICY_DEFAULTS).join(', ')}`);
      if (sub === 'unset') {
        // Null in place of a value means that the default applies again.
        await store.setPolicy(key, null);
        console.log(`${key} is back at its default.`);
        return;
      }
      // The condition above asks for a key only, so "policy set KEY" gets this far and is stopped
      // here.
      if (value === undefined) throw new UsageError('policy set KEY VALUE');
      // Gives either a problem or a value. The checked value is what gets stored and shown, not
      // the raw argument.
      const checked = policyValue(key, value);
      if ('problem' in checked) throw new UsageError(checked.problem);
      await store.setPolicy(key, checked.value);
      console.log(`${key} = ${checked.value}`);
      return;
    }
    throw new UsageError('policy list | policy set KEY VALUE | policy unset KEY');
  });
}

/**
 * Finds the addresses under which other devices may reach this machine. Loopback is left out
 * because it leads a phone back to itself; the result is empty on a machine without a network.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

/**
 * Undefined means plain HTTP: buildServer installs the TLS server factory only when it is given
 * material.
 */
async function tlsMaterial(settings: Settings): Promise<TlsMaterial | undefined> {
  if (settings.tls.kind === 'files') return loadTlsFiles(settings.tls.certFile, settings.tls.keyFile);
  // A wildcard host is no name a client could connect to, so it is kept out of the certificate
  // names; a specific host goes in, along with the --tls-name values.
  if (settings.tls.kind === 'auto')
    return localTls(
      settings.dataDir,
      machineNames([
        ...(settings.host === '0.0.0.0' || settings.host === '::' ? [] : [settings.host]),
        ...settings.tlsNames,
      ]),
    );
  return undefined;
}

/** The request log: to the console when a level is asked for, else, for npm start, to a file of the data folder. */
function serverLogger(settings: Settings, flags: Flags, start: boolean): ServerConfig['logger'] {
  // Looks at the flag and the variable themselves, since settings.logLevel is used in either case
  // and cannot tell whether anyone asked. An empty variable counts as not asked.
  const asked = flags['log-level'] !== undefined || !!process.env.ASSET_LOG_LEVEL;
  if (asked || !start) return { level: settings.logLevel };
  const file = join(settings.dataDir, 'server.log');
  // The folder may not exist on a first start, and the log is opened before the server is created.
  // The modes, for the owner alone, take effect on creation and do not change an existing folder
  // or file.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Opened for appending, so a restart keeps the earlier entries.
  const stream = createWriteStream(file, { flags: 'a', mode: 0o600 });
  return { level: settings.logLevel, stream };
}

/** Why the server could not listen, worded for the operator. */
function listenProblem(e: NodeJS.ErrnoException, settings: Settings): UsageError | undefined {
  // Turns the known listen errors into a UsageError. For other codes the caller gets undefined and
  // throws the original error again.
  if (e.code === 'EADDRINUSE') {
    return new UsageError(
      `Port ${settings.port} is in use (another server?); pick another with --port N (or ASSET_PORT), or stop the other one.`,
    );
  }
  if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN' || e.code === 'EACCES') {
    return new UsageError(
      `Cannot listen on ${settings.host}:${settings.port} (${e.code}): check --host (or ASSET_HOST)${e.code === 'EACCES' ? ' and --port (ports below 1024 need root)' : ''}.`,
    );
  }
  return undefined;
}

async function serveCommand(settings: Settings, flags: Flags, start: boolean): Promise<void> {
  const tls = await tlsMaterial(settings);
  const { app, store } = await createServer(settings, { tls, logger: serverLogger(settings, flags, start) });
  let firstUser: { name: string; password: string } | undefined;
  // Done for start only, and before listening, so that an empty store has an account by the time
  // the first request can arrive.
  if (start && (await store.countUsers()) === 0) {
    const name = (flags['first-user'] as string | undefined) ?? 'admin';
    const password = generatePassword();
    await store.addUser({ username: name, passwordHash: await hashPassword(password) }, nowText());
    await store.setAdmin(name, true);
    firstUser = { name, password };
  }
  let running;
  try {
    running = await listen(app, store, settings.host, settings.port);
  } catch (e) {
    // The app already exists when listening fails, so it is closed before the error moves on.
    await app.close();
    throw listenProblem(e as NodeJS.ErrnoException, settings) ?? e;
  }
  const url = new URL(running.url);
  const port = Number(url.port);
  const scheme = url.protocol.replace(':', '');
  // A wildcard cannot be opened as an address, so the machine's own addresses stand in for it. The
  // order counts: urls[0] is used for the service URL, the admin page and the QR code, and
  // localhost comes first only when there is no network address. Two network addresses give three
  // entries.
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const urls = wildcard
    ? [...lanAddresses().map((a) => `${scheme}://${a}:${port}`), `${scheme}://localhost:${port}`]
    : [running.url];
  const out: string[] = [];
  out.push(`Asset server (${store.kind}) ready. Service URL: ${urls[0]}`);
  for (const u of urls.slice(1)) out.push(`  also: ${u}`);
  for (const name of tls?.authorityPem ? settings.tlsNames : [])
    out.push(`  also: ${scheme}://${name}:${port} (--tls-name; the site's DNS must point it here)`);
  out.push(`  Admin page: ${urls[0]}/admin/`);
  if (start && !flags['log-level'] && !process.env.ASSET_LOG_LEVEL)
    out.push(`  Request log: ${join(settings.dataDir, 'server.log')} ("--log-level info" shows it here).`);
  if (!wildcard && start)
    out.push('  Listening on this machine only; "--host 0.0.0.0 --tls auto" lets phones on the network in.');
  if (wildcard && !tls)
    out.push('  Plain HTTP: phones refuse to run the app from a network address; add "--tls auto".');
  if (tls?.authorityPem) {
    out.push(`  Local authority, SHA-256 ${tls.fingerprint}`);
    // The install page is offered over plain HTTP because the phone does not trust the local
    // authority yet. Only the scheme changes; host and port stay, as both protocols share one
    // port.
    out.push(
      `  On a phone, open the install page first: ${urls[0].replace(/^https:/, 'http:')}${AUTHORITY_PAGE} (plain HTTP; it shows the same fingerprint).`,
      `  Install the authority it offers, then open ${urls[0]} (the page shows this address and its QR code).`,
    );
  } else if (tls) out.push(`  Certificate SHA-256 ${tls.fingerprint}`);
  if (!settings.appDist) out.push('  No app is served (API only).');
  if (start && !firstUser) {
    const users = await store.listUsers();
    out.push(`Users: ${users.map((u) => u.username).join(', ')}. A forgotten password: npm run user -- password NAME`);
  }
  if (start || flags.qr) {
    // Loaded on demand, so a run that draws no code does not need the module.
    const QRCode = (await import('qrcode')).default;
    out.push(
      `Scan this on the configuration screen:\n${(await QRCode.toString(urls[0], { type: 'terminal', small: true })).trimEnd()}`,
    );
  }
  // Placed last to stand at the bottom of the output. The store received just the hash, so the
  // password cannot be shown again later.
  if (firstUser) {
    out.push(`First user created: ${firstUser.name} (it may use the admin page)`);
    out.push(`  (change its password with: npm run user -- password ${firstUser.name})`);
    out.push(`Its password, shown this once: ${firstUser.password}`);
  }
  // Printed in one call, so that request log lines on the console do not land between these lines.
  console.log(out.join('\n'));
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  // With once, the handler is gone after the first signal: a second Ctrl-C gets the default action
  // and ends a shutdown that hangs.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

/** Each command and the exit status it ends with; -1: it keeps running (the server). */
const COMMANDS: Record<string, (settings: Settings, args: string[], flags: Flags) => Promise<number>> = {
  // The comma expression waits for the command and then yields the status. serveCommand resolves
  // as soon as the server listens, not when it stops, hence -1.
  serve: async (settings, _args, flags) => (await serveCommand(settings, flags, false), -1),
  start: async (settings, _args, flags) => (await serveCommand(settings, flags, true), -1),
  user: async (settings, args, flags) => (await userCommand(settings, args, flags), 0),
  register: async (settings, args) => (await registerCommand(settings, args), 0),
  scans: async (settings, args) => (await scansCommand(settings, args), 0),
  device: async (settings, args) => (await deviceCommand(settings, args), 0),
  policy: async (settings, args) => (await policyCommand(settings, args), 0),
};

/**
 * Returns the exit status instead of exiting, which leaves that step to the block at the end of
 * the file.
 */
export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (e) {
    // The parser's message names the flag in single quotes, as in "Unknown option '--foo'", and
    // this takes out --foo. For other errors the text up to the first full stop is shown.
    const named = /'([^']+)'/.exec((e as Error).message)?.[1];
    const what =
      (e as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `Unknown flag ${named}`
        : (e as Error).message.split('.')[0];
    console.error(`${what}; see --help.`);
    return 2;
  }
  const flags = parsed.values as Flags;
  const [command, ...rest] = parsed.positionals;
  // The usage text is a success when asked for (0) and an error when the command is missing (2).
  // Object.hasOwn keeps a word such as "constructor" from matching an inherited property.
  if (flags.help || !command) {
    console.log(command && Object.hasOwn(COMMAND_USAGE, command) ? `Usage:\n  ${COMMAND_USAGE[command]}` : USAGE);
    return flags.help ? 0 : 2;
  }
  try {
    // The default app folder is supplied to the two serving commands alone. Settings are loaded
    // before the command name is looked up, so with both wrong the settings error is the one
    // reported.
    const settings = loadSettings(
      settingFlags(flags),
      process.env,
      command === 'start' || command === 'serve' ? { appDist: defaultAppDist() } : {},
    );
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Unknown command "${command}"`);
    return await run(settings, rest, flags);
  } catch (e) {
    if (
      e instanceof UsageError ||
      e instanceof SettingsError ||
      e instanceof CsvError ||
      e instanceof RegisterError ||
      e instanceof TlsError
    ) {
      // a register message quotes barcodes of the file, which may hold anything
      console.error(printable(e.message));
      return 2;
    }
    console.error(`Failed: ${(e as Error).message}`);
    return 1;
  }
}

/**
 * Resolved from this module's location, not the working directory: from server/src it leads to
 * app/dist beside the server folder. Whether the folder exists is not checked here.
 */
function defaultAppDist(): string {
  return fileURLToPath(new URL('../../app/dist', import.meta.url));
}

// The script path may be a symbolic link while import.meta.url names the real file, so the path is
// resolved before comparing. It can also be absent, which the first test catches.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await main(process.argv.slice(2));
  // A negative status leaves the process to the running server; the others exit explicitly, even
  // if some handle is still open.
  if (code >= 0) process.exit(code);
}
