import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { LOG_LEVEL_NAMES, POLICY_DEFAULTS, isLogLevelName } from '@asset/contract';
import { loadSettings, SETTING_FLAGS, SettingsError, type Settings } from './config.js';
import { CsvError, parseRegisterCsv, printable, refusedCsv, scansCsv } from './csv.js';
import { nowText } from './date-text.js';
import { generatePassword, hashPassword, passwordProblem, userNameProblem } from './passwords.js';
import { effectivePolicies, isPolicyKey, policyValue } from './policies.js';
import { createServer, listen } from './server.js';
import { openStore, RegisterError, type Store } from './store/index.js';

class UsageError extends Error {}

const USAGE = `Usage (from the repository root; flags after "--"):
  npm start [-- --port N --host H --data DIR]     build the app if needed, start, create a first user
  npm run server -- [--port N] [--host H] [--data DIR]
  npm run user -- add NAME [--password PW] [--first F] [--last L] [--lang de-DE] [--pers-id N]
  npm run user -- list | remove NAME | password NAME [--password PW]
  npm run register -- import FILE.csv
  npm run scans -- export FILE.csv
  npm run scans -- refused [FILE.csv]            the upload rows that could not be stored, with the reason
  tsx server/src/cli.ts device list | device loglevel UUID LEVEL|none
  tsx server/src/cli.ts policy list | policy set KEY VALUE | policy unset KEY
Settings: --port (ASSET_PORT), --host (ASSET_HOST), --data (ASSET_DATA_DIR), --scramble-key (ASSET_SCRAMBLE_KEY),
  --jwt-secret (ASSET_JWT_SECRET), --database-url (DATABASE_URL), --app-dist (ASSET_APP_DIST),
  --token-ttl seconds (ASSET_TOKEN_TTL), --log-level (ASSET_LOG_LEVEL)`;

const options = {
  ...Object.fromEntries(SETTING_FLAGS.map((f) => [f, { type: 'string' as const }])),
  password: { type: 'string' as const },
  first: { type: 'string' as const },
  last: { type: 'string' as const },
  lang: { type: 'string' as const },
  'pers-id': { type: 'string' as const },
  'first-user': { type: 'string' as const },
  qr: { type: 'boolean' as const },
  help: { type: 'boolean' as const, short: 'h' },
};

type Flags = Record<string, string | boolean | undefined>;

function settingFlags(flags: Flags): Record<string, string | undefined> {
  return Object.fromEntries(SETTING_FLAGS.map((f) => [f, flags[f] as string | undefined]));
}

async function withStore<T>(settings: Settings, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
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
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(text);
        }
        if (ch === '\u0003') {
          done();
          return reject(new UsageError('Cancelled'));
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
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
  if (typeof flags.password === 'string') return { password: flags.password, generated: false };
  if (process.stdin.isTTY) {
    const a = await askHidden('Password: ');
    const b = await askHidden('Password again: ');
    if (a !== b) throw new UsageError('The two passwords differ');
    return { password: a, generated: false };
  }
  return { password: generatePassword(), generated: true };
}

async function userCommand(settings: Settings, args: string[], flags: Flags): Promise<void> {
  const [sub, name] = args;
  await withStore(settings, async (store) => {
    if (sub === 'list') {
      const users = await store.listUsers();
      if (users.length === 0) console.log('No users.');
      for (const u of users) console.log(`${u.username}\tpers_id ${u.pers_id}\t${`${u.firstname} ${u.lastname}`.trim()}\t${u.lang}`);
      return;
    }
    if (!name) throw new UsageError(`user ${sub ?? ''}: a user name is needed`);
    if (sub === 'add' || sub === 'password') {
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
        if (persId !== undefined && !/^\d{1,9}$/.test(persId)) throw new UsageError('--pers-id takes a whole number');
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
        if (!ok) throw new UsageError(`User ${name} exists already`);
        console.log(`User ${name} added.`);
      } else {
        await store.setPassword(name, hash);
        console.log(`Password of ${name} changed; the user's tokens are void.`);
      }
      if (generated) console.log(`Password (shown this once): ${password}`);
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
  const { locations, objects } = parseRegisterCsv(readFileSync(file, 'utf8'));
  const n = await withStore(settings, (store) => store.importRegister(locations, objects));
  console.log(`Imported ${n.locations} locations and ${n.objects} objects.`);
}

async function scansCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, file] = args;
  if (sub === 'export' && file) {
    const rows = await withStore(settings, (store) => store.exportScans());
    writeFileSync(file, scansCsv(rows));
    console.log(`Exported ${rows.length} scans to ${file}.`);
    return;
  }
  if (sub === 'refused') {
    const rows = await withStore(settings, (store) => store.exportRefused());
    if (file) {
      writeFileSync(file, refusedCsv(rows));
      console.log(`Exported ${rows.length} refused rows to ${file}.`);
      return;
    }
    if (rows.length === 0) console.log('No refused rows.');
    for (const r of rows) {
      const processed = r.processing_id === null ? 'not processed' : `processing ${r.processing_id}`;
      console.log([r.id, r.received_date, r.device_uuid, r.received_by, processed, r.reason, r.row_json].map((v) => printable(String(v))).join('\t'));
    }
    return;
  }
  throw new UsageError('scans export FILE.csv | scans refused [FILE.csv]');
}

async function deviceCommand(settings: Settings, args: string[]): Promise<void> {
  const [sub, uuid, level] = args;
  await withStore(settings, async (store) => {
    if (sub === 'list') {
      for (const d of await store.listDevices()) {
        console.log(`${d.uuid}\t${d.name}\t${d.last_user ?? ''}\tlast seen ${d.last_seen_date}\tlog level ${d.log_level ?? '-'}`);
      }
      return;
    }
    if (sub === 'loglevel' && uuid && level) {
      if (level !== 'none' && !isLogLevelName(level)) throw new UsageError(`Log level: one of ${LOG_LEVEL_NAMES.join(', ')} or none`);
      if (!(await store.setDeviceLogLevel(uuid, level === 'none' ? null : level))) throw new UsageError(`No device ${uuid}`);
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
      for (const [k, v] of Object.entries(effectivePolicies(await store.getPolicies()))) console.log(`${k}\t${JSON.stringify(v)}`);
      return;
    }
    if ((sub === 'set' || sub === 'unset') && key) {
      if (!isPolicyKey(key)) throw new UsageError(`Unknown policy ${key}; known: ${Object.keys(POLICY_DEFAULTS).join(', ')}`);
      if (sub === 'unset') {
        await store.setPolicy(key, null);
        console.log(`${key} is back at its default.`);
        return;
      }
      if (value === undefined) throw new UsageError('policy set KEY VALUE');
      const checked = policyValue(key, value);
      if ('problem' in checked) throw new UsageError(checked.problem);
      await store.setPolicy(key, checked.value);
      console.log(`${key} = ${checked.value}`);
      return;
    }
    throw new UsageError('policy list | policy set KEY VALUE | policy unset KEY');
  });
}

function lanUrls(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i.address}:${port}`);
}

async function serveCommand(settings: Settings, flags: Flags, start: boolean): Promise<void> {
  const { app, store } = await createServer(settings);
  let firstUser: { name: string; password: string } | undefined;
  if (start && (await store.countUsers()) === 0) {
    const name = (flags['first-user'] as string | undefined) ?? 'admin';
    const password = generatePassword();
    await store.addUser({ username: name, passwordHash: await hashPassword(password) }, nowText());
    firstUser = { name, password };
  }
  const running = await listen(app, store, settings.host, settings.port);
  const port = Number(new URL(running.url).port);
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const urls = wildcard ? [...lanUrls(port), `http://localhost:${port}`] : [running.url];
  console.log(`Asset server (${store.kind}) ready. Service URL: ${urls[0]}`);
  for (const u of urls.slice(1)) console.log(`  also: ${u}`);
  if (!wildcard && start) console.log('  Listening on this machine only; "--host 0.0.0.0" lets phones on the network in.');
  if (!settings.appDist) console.log('  No app is served (API only).');
  if (start || flags.qr) {
    const QRCode = (await import('qrcode')).default;
    console.log(`Scan this on the configuration screen:\n${await QRCode.toString(urls[0], { type: 'terminal', small: true })}`);
  }
  if (firstUser) {
    console.log(`First user created: ${firstUser.name}`);
    console.log(`Its password, shown this once: ${firstUser.password}`);
    console.log(`  (change it with: npm run user -- password ${firstUser.name})`);
  }
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Each command and the exit status it ends with; -1: it keeps running (the server). */
const COMMANDS: Record<string, (settings: Settings, args: string[], flags: Flags) => Promise<number>> = {
  serve: async (settings, _args, flags) => (await serveCommand(settings, flags, false), -1),
  start: async (settings, _args, flags) => (await serveCommand(settings, flags, true), -1),
  user: async (settings, args, flags) => (await userCommand(settings, args, flags), 0),
  register: async (settings, args) => (await registerCommand(settings, args), 0),
  scans: async (settings, args) => (await scansCommand(settings, args), 0),
  device: async (settings, args) => (await deviceCommand(settings, args), 0),
  policy: async (settings, args) => (await policyCommand(settings, args), 0),
};

export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const flags = parsed.values as Flags;
  const [command, ...rest] = parsed.positionals;
  if (flags.help || !command) {
    console.log(USAGE);
    return flags.help ? 0 : 2;
  }
  try {
    const settings = loadSettings(settingFlags(flags), process.env, command === 'start' || command === 'serve' ? { appDist: defaultAppDist() } : {});
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`Unknown command "${command}"`);
    return await run(settings, rest, flags);
  } catch (e) {
    if (e instanceof UsageError || e instanceof SettingsError || e instanceof CsvError || e instanceof RegisterError) {
      console.error(e.message);
      return 2;
    }
    console.error(`Failed: ${(e as Error).message}`);
    return 1;
  }
}

function defaultAppDist(): string {
  return fileURLToPath(new URL('../../app/dist', import.meta.url));
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await main(process.argv.slice(2));
  if (code >= 0) process.exit(code);
}
