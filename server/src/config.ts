import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { DEFAULT_SCRAMBLE_KEY, SCRAMBLE_KEY_PATTERN } from '@asset/contract';

/** Settings of one server process, from flags over ASSET_* environment variables over defaults. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  scrambleKey: string;
  /** taken from ASSET_JWT_SECRET; otherwise one generated once, kept by PostgreSQL or in the data folder */
  jwtSecret?: string;
  databaseUrl?: string;
  /** folder of the built app served at "/"; absent: no app is served */
  appDist?: string;
  tokenTtlSeconds: number;
  logLevel: string;
  /** HTTPS: none, a local authority of the data folder, or the site's own certificate */
  tls: { kind: 'off' } | { kind: 'auto' } | { kind: 'files'; certFile: string; keyFile: string };
  /** the site's DNS names the local authority's server certificate holds besides the machine's own */
  tlsNames: string[];
}

/** The flag that adds a site's DNS name to the local certificate; it may be given more than once. */
export const TLS_NAME_FLAG = 'tls-name';

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A host name as a certificate names it: dot-separated labels, not an address. */
export function isDnsName(name: string): boolean {
  const labels = name.split('.');
  return name.length <= 253 && labels.every((l) => DNS_LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]);
}

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

interface Source {
  flag: string;
  env?: string;
}

const SOURCES = {
  port: { flag: 'port', env: 'ASSET_PORT' },
  host: { flag: 'host', env: 'ASSET_HOST' },
  dataDir: { flag: 'data', env: 'ASSET_DATA_DIR' },
  scrambleKey: { flag: 'scramble-key', env: 'ASSET_SCRAMBLE_KEY' },
  jwtSecret: { flag: 'jwt-secret', env: 'ASSET_JWT_SECRET' },
  databaseUrl: { flag: 'database-url', env: 'DATABASE_URL' },
  appDist: { flag: 'app-dist', env: 'ASSET_APP_DIST' },
  tokenTtl: { flag: 'token-ttl', env: 'ASSET_TOKEN_TTL' },
  logLevel: { flag: 'log-level', env: 'ASSET_LOG_LEVEL' },
  tls: { flag: 'tls', env: 'ASSET_TLS' },
  tlsCert: { flag: 'tls-cert', env: 'ASSET_TLS_CERT' },
  tlsKey: { flag: 'tls-key', env: 'ASSET_TLS_KEY' },
} satisfies Record<string, Source>;

/** The flag names that take a value, so that the command line knows them. */
export const SETTING_FLAGS = Object.values(SOURCES).map((s) => s.flag);

/** The command line's values: one text per flag, a list for the repeatable one. */
export type SettingFlagValues = Record<string, string | string[] | undefined>;

function pick(flags: SettingFlagValues, env: NodeJS.ProcessEnv, name: keyof typeof SOURCES): string | undefined {
  const src: Source = SOURCES[name];
  const fromFlag = flags[src.flag];
  if (typeof fromFlag === 'string') return fromFlag;
  const fromEnv = src.env ? env[src.env] : undefined;
  return fromEnv === '' ? undefined : fromEnv;
}

function describe(name: keyof typeof SOURCES): string {
  const src: Source = SOURCES[name];
  return src.env ? `--${src.flag} (or ${src.env})` : `--${src.flag}`;
}

/** Fails with one clear message naming the setting, where it came from, and what it must be. */
export function loadSettings(
  flags: SettingFlagValues,
  env: NodeJS.ProcessEnv = process.env,
  defaults: { appDist?: string; cwd?: string } = {},
): Settings {
  const cwd = defaults.cwd ?? process.cwd();
  const bad = (name: keyof typeof SOURCES, value: string, rule: string): never => {
    throw new SettingsError(`Bad value for ${describe(name)}: "${name === 'jwtSecret' ? '…' : value}" — ${rule}`);
  };

  const portText = pick(flags, env, 'port') ?? '8080';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) bad('port', portText, 'a port number from 0 to 65535');

  const host = pick(flags, env, 'host') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) bad('host', host, 'a host name or an IP address to listen on');

  const dataText = pick(flags, env, 'dataDir') ?? 'data';
  const dataDir = isAbsolute(dataText) ? dataText : resolve(cwd, dataText);

  const scrambleKey = pick(flags, env, 'scrambleKey') ?? DEFAULT_SCRAMBLE_KEY;
  if (!SCRAMBLE_KEY_PATTERN.test(scrambleKey))
    bad('scrambleKey', scrambleKey, 'exactly 36 decimal digits, the same as the app’s setting');

  const jwtSecret = pick(flags, env, 'jwtSecret');
  if (jwtSecret !== undefined && jwtSecret.length < 32) bad('jwtSecret', jwtSecret, 'at least 32 characters');

  const databaseUrl = pick(flags, env, 'databaseUrl');
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\/\S+$/.test(databaseUrl))
      bad('databaseUrl', databaseUrl.replace(/\/\/[^@/]*@/, '//…@'), 'a postgres:// or postgresql:// URL');
  }

  const appDistText = pick(flags, env, 'appDist') ?? defaults.appDist;
  const appDist =
    appDistText === undefined ? undefined : isAbsolute(appDistText) ? appDistText : resolve(cwd, appDistText);
  // The default may be unbuilt yet (the server then says so on "/"); a folder named by hand must be there.
  const namedDist = pick(flags, env, 'appDist');
  if (namedDist !== undefined && appDist !== undefined && !existsSync(join(appDist, 'index.html'))) {
    bad('appDist', namedDist, 'a folder holding a built app (index.html); "npm run build -w app" makes app/dist');
  }

  const ttlText = pick(flags, env, 'tokenTtl') ?? '28800';
  if (!/^\d+$/.test(ttlText) || Number(ttlText) < 60 || Number(ttlText) > 30 * 24 * 3600) {
    bad('tokenTtl', ttlText, 'seconds from 60 to 2592000');
  }

  const logLevel = pick(flags, env, 'logLevel') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) bad('logLevel', logLevel, `one of ${LOG_LEVELS.join(', ')}`);

  const tlsText = pick(flags, env, 'tls') ?? 'off';
  if (tlsText !== 'off' && tlsText !== 'auto')
    bad('tls', tlsText, 'auto (a local authority in the data folder) or off');
  const certText = pick(flags, env, 'tlsCert');
  const keyText = pick(flags, env, 'tlsKey');
  if ((certText === undefined) !== (keyText === undefined)) {
    throw new SettingsError(
      `${describe(certText === undefined ? 'tlsCert' : 'tlsKey')} is needed as well: a certificate goes with its key`,
    );
  }
  if (certText !== undefined && tlsText === 'auto')
    throw new SettingsError(`${describe('tls')} auto and ${describe('tlsCert')} exclude each other`);
  const tls: Settings['tls'] =
    certText !== undefined && keyText !== undefined
      ? { kind: 'files', certFile: resolve(cwd, certText), keyFile: resolve(cwd, keyText) }
      : { kind: tlsText as 'off' | 'auto' };

  const nameFlag = flags[TLS_NAME_FLAG];
  const tlsNames = [
    ...new Set((typeof nameFlag === 'string' ? [nameFlag] : (nameFlag ?? [])).map((n) => n.toLowerCase())),
  ];
  for (const name of tlsNames)
    if (!isDnsName(name))
      throw new SettingsError(
        `Bad value for --${TLS_NAME_FLAG}: "${name}" — a DNS name such as stock.example.org (letters, digits, hyphens and dots; the machine's addresses are in the certificate already)`,
      );
  if (tlsNames.length > 0 && tls.kind !== 'auto')
    throw new SettingsError(
      `--${TLS_NAME_FLAG} goes with ${describe('tls')} auto: it names the site in the certificate the local authority makes`,
    );

  return {
    tls,
    tlsNames,
    port: Number(portText),
    host,
    dataDir,
    scrambleKey,
    jwtSecret,
    databaseUrl,
    appDist,
    tokenTtlSeconds: Number(ttlText),
    logLevel,
  };
}
