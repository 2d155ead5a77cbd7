import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the JSON body as text, as it came: a refused scan row is kept in its own words */
    rawBody: string | undefined;
  }
}

/** The app sends "application/json" on every request, POSTs without a body included. */
export const bodyParsing = fp(
  async (app) => {
    app.decorateRequest('rawBody', undefined);
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') return done(null, undefined);
      try {
        const parsed: unknown = JSON.parse(body as string);
        req.rawBody = body as string;
        done(null, parsed);
      } catch {
        done(badRequest('The body is not valid JSON'), undefined);
      }
    });
  },
  { name: 'asset-body-parsing' },
);
