/*
 * Runs loadSettings on hand-written flag and environment objects and checks the settings it
 * returns, or the SettingsError it throws. Flags come first, then the environment, then defaults.
 * The cases also fix the wording of refusals: the message has to name the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY } from '@asset/contract';
import { loadSettings, SettingsError } from '../src/config.js';

describe('settings', () => {
  it('starts from the defaults', () => {
    const s = loadSettings({}, {}, { cwd: '/srv/asset' });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/asset/data',
      scrambleKey: DEFAULT_SCRAMBLE_KEY,
    });
    expect(s.jwtSecret).toBeUndefined();
    expect(s.databaseUrl).toBeUndefined();
  });

  it('takes flags over the environment', () => {
    const s = loadSettings(
      { port: '9000' },
      { ASSET_PORT: '7000', ASSET_DATA_DIR: '/var/asset', DATABASE_URL: 'postgres://u@h/db' },
    );
    expect(s).toMatchObject({ port: 9000, dataDir: '/var/asset', databaseUrl: 'postgres://u@h/db' });
  });

  it.each([
    [{ ASSET_PORT: 'eighty' }, /ASSET_PORT.*port number/],
    [{ ASSET_PORT: '70000' }, /ASSET_PORT/],
    [{ ASSET_SCRAMBLE_KEY: '123' }, /ASSET_SCRAMBLE_KEY.*36 decimal digits/],
    [{ ASSET_SCRAMBLE_KEY: 'a'.repeat(36) }, /ASSET_SCRAMBLE_KEY/],
    [{ ASSET_JWT_SECRET: 'short' }, /ASSET_JWT_SECRET.*at least 32/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL.*postgres/],
    [{ ASSET_TOKEN_TTL: '5' }, /ASSET_TOKEN_TTL/],
    [{ ASSET_LOG_LEVEL: 'loud' }, /ASSET_LOG_LEVEL/],
  ])('refuses %j with one clear message', (env, message) => {
    expect(() => loadSettings({}, env)).toThrow(SettingsError);
    expect(() => loadSettings({}, env)).toThrow(message);
  });

  it('never repeats a refused secret in its message', () => {
    // The lookahead is tried before each character, so the pattern matches only a message in which
    // the secret starts nowhere. The dot stops at a line break, so the message must also be a
    // single line.
    expect(() => loadSettings({}, { ASSET_JWT_SECRET: 'too-short-secret' })).toThrow(/^((?!too-short-secret).)*$/);
  });
});
