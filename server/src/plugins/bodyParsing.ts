import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';
import { MAX_BODY_DEPTH, parseJsonBody, type ListElements } from '../json-body.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** a JSON body that is a list: where each element stands in the text, so a refused scan row is kept in its own words */
    bodyList: ListElements | undefined;
  }
}

/** The app sends "application/json" on every request, POSTs without a body included. */
export const bodyParsing = fp(
  (app, _opts, done) => {
    app.decorateRequest('bodyList', undefined);
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') return done(null, undefined);
      const parsed = parseJsonBody(body as string);
      if (!parsed.ok)
        return done(
          badRequest(
            parsed.reason === 'invalid'
              ? 'The body is not valid JSON'
              : `The body is nested deeper than ${MAX_BODY_DEPTH} levels`,
          ),
          undefined,
        );
      req.bodyList = parsed.list;
      done(null, parsed.value);
    });
    done();
  },
  { name: 'asset-body-parsing' },
);
