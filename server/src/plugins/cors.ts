import cors from '@fastify/cors';
import fp from 'fastify-plugin';

/**
 * The app may be served from another origin than the service URL it is configured with. Any origin
 * may call: authentication is a Bearer or Basic header, never a cookie, so no credentials are
 * allowed and a foreign page gains nothing a person's browser holds.
 */
export const crossOrigin = fp(
  async (app) => {
    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      exposedHeaders: ['Content-Disposition'],
      credentials: false,
      // A phone on a slow link should not ask before every request.
      maxAge: 600,
    });
  },
  { name: 'cross-origin' },
);
