/** Which API a service belongs to, and the URL it is called at. */

export const APP_NAME = 'Asset';

/** The common services; every other service belongs to the app's own API. */
export const MOBILE_SERVICES = [
  'TestConnection',
  'Login',
  'RefreshToken',
  'TestToken',
  'GetJsonData',
  'StartPreSyncJob',
  'CheckPreSyncJob',
  'PostSync',
  'GetAttachment',
  'PostAttachment',
] as const;

export type MobileService = (typeof MOBILE_SERVICES)[number];

export const ASSET_SERVICES = ['PostAssets', 'ProcessAssets'] as const;

export type AssetService = (typeof ASSET_SERVICES)[number];

export function isMobileService(service: string): service is MobileService {
  return (MOBILE_SERVICES as readonly string[]).includes(service);
}

/** "Mobile" for the common services, otherwise the app's name. */
export function apiNameFor(service: string, appName: string = APP_NAME): string {
  return isMobileService(service) ? 'Mobile' : appName;
}

/** The path below the service URL, "/Api/Mobile/{api}Api/{service}". */
export function servicePath(service: string, appName: string = APP_NAME): string {
  return `/Api/Mobile/${apiNameFor(service, appName)}Api/${service}`;
}

/** The service URL is taken as configured: a trailing "/" stays and gives "//Api". */
export function getFullUrl(serviceUrl: string, service: string, appName: string = APP_NAME): string {
  return `${serviceUrl}${servicePath(service, appName)}`;
}

/** Plain HTTP is the default scheme; nothing else is touched (no trimming). */
export function completeUrl(url: string): string {
  if (url === '') return url;
  return /^https?:\/\//i.test(url) ? url : `http://${url}`;
}
