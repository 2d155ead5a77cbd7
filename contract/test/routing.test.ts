/*
 * Pins which API each service is called at and how the URL is put together. The path table is
 * literal text, so it does not follow a change in the routing code; a second test holds the table
 * against the two service lists. The remaining cases cover case-sensitive names, another app's
 * name, and service URLs that are joined or completed without tidying.
 */
import { describe, expect, it } from 'vitest';
import {
  apiNameFor,
  ASSET_SERVICES,
  completeUrl,
  getFullUrl,
  isMobileService,
  MOBILE_SERVICES,
  servicePath,
} from '@asset/contract';

/** Every service at its path, written out: moving a service to the other API must fail here. */
const PATHS: [string, string][] = [
  ['TestConnection', '/Api/Mobile/MobileApi/TestConnection'],
  ['Login', '/Api/Mobile/MobileApi/Login'],
  ['RefreshToken', '/Api/Mobile/MobileApi/RefreshToken'],
  ['TestToken', '/Api/Mobile/MobileApi/TestToken'],
  ['GetJsonData', '/Api/Mobile/MobileApi/GetJsonData'],
  ['StartPreSyncJob', '/Api/Mobile/MobileApi/StartPreSyncJob'],
  ['CheckPreSyncJob', '/Api/Mobile/MobileApi/CheckPreSyncJob'],
  ['PostSync', '/Api/Mobile/MobileApi/PostSync'],
  ['GetAttachment', '/Api/Mobile/MobileApi/GetAttachment'],
  ['PostAttachment', '/Api/Mobile/MobileApi/PostAttachment'],
  ['PostAssets', '/Api/Mobile/AssetApi/PostAssets'],
  ['ProcessAssets', '/Api/Mobile/AssetApi/ProcessAssets'],
];

describe('service routing', () => {
  it.each(PATHS)('%s is called at %s', (service, path) => {
    expect(servicePath(service)).toBe(path);
    expect(getFullUrl('https://h:8443', service)).toBe(`https://h:8443${path}`);
  });

  it('the table pins every service of both APIs, each once', () => {
    // Both sides are sorted, so order does not count, but a missing, extra or repeated service
    // does. The spread makes a new array, which keeps sort from reordering the shared lists.
    expect(PATHS.map(([s]) => s).sort()).toEqual([...MOBILE_SERVICES, ...ASSET_SERVICES].sort());
  });

  // There is no "unknown service" result: "login" in lower case is not in the common list and so
  // lands at the app's API.
  it.each([
    ['login', 'Asset', false],
    ['testconnection', 'Asset', false],
    ['', 'Asset', false],
    ['PostAssets', 'Asset', false],
    ['Login', 'Mobile', true],
  ])('%j: case counts, and what is not a common service is the app’s (%s API)', (service, api, mobile) => {
    expect(apiNameFor(service)).toBe(api);
    expect(isMobileService(service)).toBe(mobile);
  });

  // The app name replaces only the app's own API; a common service ignores it.
  it.each([
    ['PostAssets', 'Inventory', '/Api/Mobile/InventoryApi/PostAssets'],
    ['Login', 'Inventory', '/Api/Mobile/MobileApi/Login'],
  ])('%s of the app %s goes to %s', (service, appName, path) => {
    expect(servicePath(service, appName)).toBe(path);
  });

  it.each([
    ['http://h:8080', 'Login', 'http://h:8080/Api/Mobile/MobileApi/Login'],
    ['http://h/', 'PostAssets', 'http://h//Api/Mobile/AssetApi/PostAssets'],
    ['http://h/base', 'TestToken', 'http://h/base/Api/Mobile/MobileApi/TestToken'],
  ])('builds the URL below %j as configured, a trailing slash kept', (serviceUrl, service, expected) => {
    expect(getFullUrl(serviceUrl, service)).toBe(expected);
  });

  it.each([
    ['h:8080/x', 'http://h:8080/x'],
    ['HTTPS://h', 'HTTPS://h'],
    ['http://h', 'http://h'],
    ['', ''],
    [' http://h', 'http:// http://h'],
    ['ftp://h', 'http://ftp://h'],
  ])('completes %j to %j', (url, expected) => {
    expect(completeUrl(url)).toBe(expected);
  });
});
