/*
 * Checks the application object that modules register on, the lookup of screens by id, the
 * assertion function and the names used on the device. The modules register while the imports
 * load, so the tests share one application object. A name that a test registers stays for the
 * tests after it.
 */
import { describe, expect, it } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app, assert, registeredScreen, register } from '../src/app';
import { settings } from '../src/common/settings';
import { Login } from '../src/common/views/Login/Login';
import { L } from '../src/common/log';
import { STORAGE_PREFIX } from '../src/platform/names';

useNodePlatform();

describe('the registry of modules', () => {
  it('puts each module on the application object under its name', () => {
    expect(app.settings).toBe(settings);
    expect(app.L).toBe(L);
    expect(app.Login).toBe(Login);
  });

  it('refuses a second registration under a name and keeps the first', () => {
    // The copy is another object with the same members: the name alone decides the refusal.
    expect(() => register('settings', { ...settings })).toThrow('A module is registered as "settings" already');
    expect(app.settings).toBe(settings);
  });

  it('finds a screen by its id, and nothing for a module that is no screen or an id without a module', () => {
    expect(registeredScreen('Login')).toBe(Login);
    expect(registeredScreen('settings')).toBeUndefined();
    expect(registeredScreen('stockList')).toBeUndefined();
    // Plain objects inherit a constructor member, so a bare lookup by name would find something
    // here.
    expect(registeredScreen('constructor')).toBeUndefined();
  });

  // The directives fail the type check if either call ever compiles. At run time the first call
  // succeeds, as its name is free.
  it('does not compile a wrong name or a module of the wrong type', () => {
    // @ts-expect-error no module of this name
    expect(() => register('Setings', settings)).not.toThrow();
    // @ts-expect-error the logger is not the settings store
    expect(() => register('i18n', settings)).toThrow('already');
  });
});

describe('assert', () => {
  it.each([[true], [1], ['x'], [{}]])('passes for %j', (condition) => {
    expect(() => assert(condition, 'never')).not.toThrow();
  });

  it.each([[false], [0], [''], [null], [undefined]])('fails for %j with the given message', (condition) => {
    // Given an error object, toThrow compares the whole message; a text would match any part of
    // it.
    expect(() => assert(condition, 'ObjectEntry.onShow without its screen')).toThrow(
      new Error('ObjectEntry.onShow without its screen'),
    );
    expect(app.assert).toBe(assert);
  });
});

describe('names on the device', () => {
  it('begin with the app name, as the settings entry of earlier versions does', () => {
    expect(STORAGE_PREFIX).toBe('QUENTOR.Asset.');
    expect(settings.storageKey()).toBe('QUENTOR.Asset.AppData');
  });
});
