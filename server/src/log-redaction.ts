import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * A user name that was refused may be a password typed into the wrong field: the log gets only
 * enough of a digest to tell one name's attempts from another's.
 */
export const nameDigest = (name: string): string => createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 8);

const SECRET_PARAMS = new Set(['access_token', 'refresh_token', 'token', 'password']);

const decodedName = (name: string): string => {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
};

/** The URL with the value of every query parameter that carries a secret replaced, however its name is encoded. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_PARAMS.has(decodedName(name)) ? `${name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/** Fastify's request record for the log, with secrets of the address taken out. */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
