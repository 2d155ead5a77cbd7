import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The app: its own scripts, and WebAssembly compiled from its own files (the database engine, the
 * barcode reader); workers of its own. Styles may be inline: the screen framework sets them on its
 * elements. The service URL and the help base address are settings that may name any server, so
 * requests and the help frame may go to any web address, and only to web addresses. Nothing may
 * frame the app.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  // the icon set reads its pictures from data: addresses
  "connect-src 'self' http: https: data:",
  "frame-src 'self' http: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Help pages bring their styles inline and run no script; only the app of this origin may show them in its frame. */
export const HELP_POLICY = [
  "default-src 'self'",
  "script-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Answers of the API are data, never a page. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** A year; sent over HTTPS only. No subdomains: a site's other hosts are not ours to decide. */
const HSTS = 'max-age=31536000';

const pathOf = (req: FastifyRequest) => req.url.split('?')[0].replace(/^\/+/, '/');

function policyFor(req: FastifyRequest): string {
  const path = pathOf(req);
  if (/^\/api\//i.test(path)) return API_POLICY;
  if (/^\/apps\//i.test(path)) return HELP_POLICY;
  return APP_POLICY;
}

/**
 * The headers every answer carries. A route with a policy of its own (the admin page, the
 * authority's page) keeps it.
 */
export const securityHeaders = fp<{ tls: boolean }>(
  (app, { tls }, done) => {
    // a callback, not an async function: no promise and no turn of the queue for every answer
    app.addHook('onSend', (req, reply, payload, next) => {
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', policyFor(req));
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
      if (tls && req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
      next(null, payload);
    });
    done();
  },
  { name: 'asset-security-headers' },
);
