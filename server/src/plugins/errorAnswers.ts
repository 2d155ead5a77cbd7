/*
 * Installs one error handler that turns what routes and hooks throw into a status and a JSON body.
 * The first matching branch answers, from the service's own error classes down to a general 500.
 * Database failures and unclassified errors are also logged here.
 */
import fp from 'fastify-plugin';
import { ErrorType } from '@asset/contract';
import { ServiceError, databaseDown } from '../errors.js';
import { DatabaseError } from '../store/index.js';

/** Every failure leaves as an error body of the contract, with the status that says what went wrong. */
export const errorAnswers = fp(
  async (app) => {
    app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
      if (err instanceof ServiceError) return reply.code(err.statusCode).send(err.body);
      if (err instanceof DatabaseError) {
        req.log.error({ err }, 'database failure');
        return reply.code(503).send(databaseDown().body);
      }
      if (err.validation) return reply.code(400).send({ ErrorTitle: ErrorType.REQ, ErrorDescription: err.message });
      // Must stand before the general 4xx branch, as must 413: both codes lie in that range and
      // would go out as REQ instead of LIMIT.
      if (err.statusCode === 429) {
        return reply
          .code(429)
          .send({ ErrorTitle: ErrorType.LIMIT, ErrorDescription: 'Too many sign-in attempts; wait a minute' });
      }
      if (err.statusCode === 413) {
        return reply.code(413).send({ ErrorTitle: ErrorType.LIMIT, ErrorDescription: 'The request body is too large' });
      }
      if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        return reply.code(err.statusCode).send({ ErrorTitle: ErrorType.REQ, ErrorDescription: err.message });
      }
      // The caller gets a fixed text; the real message goes to the log.
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ ErrorTitle: ErrorType.SRV, ErrorDescription: 'Internal server error' });
    });
  },
  { name: 'asset-error-answers' },
);
