import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';

/** The app sends "application/json" on every request, POSTs without a body included. */
export const bodyParsing = fp(
  async (app) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      if (body === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(badRequest('The body is not valid JSON'), undefined);
      }
    });
  },
  { name: 'asset-body-parsing' },
);
