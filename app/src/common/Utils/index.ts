// The typed helper module `Utils`; a folder, because a file Utils.ts would clash with utils.ts on
// case-insensitive file systems. Import it as './Utils/index'.
import { app, register } from '../../app';

export const MOD_NAME = 'Utils';

/** The payload of a JSON Web Token; header and signature are not looked at. */
export function parseJwt<T = Record<string, unknown>>(token: string): T {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error('parseJwt: the token has no payload part');
  const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Error('parseJwt: the payload is not base64');
  const binary = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as T;
}

export function CurrentPlatform(platformName: string = app.Client.platform): 'iOS' | 'Android' {
  return platformName.toLowerCase() === 'ios' ? 'iOS' : 'Android';
}

export const Utils = register('Utils', { MOD_NAME, parseJwt, CurrentPlatform });
