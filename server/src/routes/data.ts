/*
 * Hands query results to a signed-in user, either computed on the spot or read from a job prepared
 * earlier. In the job's path, StartPreSyncJob gives out a token, CheckPreSyncJob asks after it,
 * GetJsonData fetches blocks with it and PostSync finishes it. Every call to the jobs object
 * carries the user name from the bearer token, next to the job token or the query id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isLoadedQuery, isQueryId, QUERY_TEXT, servicePath } from '@asset/contract';
import { nowText } from '../date-text.js';
import { badRequest } from '../errors.js';
import type { PreSyncJobs } from '../jobs.js';
import { BEARER, authOf } from '../plugins/authentication.js';
import { runQuery } from '../queries.js';
import type { Store } from '../store/index.js';
import { ERROR_ANSWERS, JSON_TEXT_ANSWER, requiredText, sendJsonText, sendNothing, text } from './answers.js';

export interface DataOptions {
  store: Store;
  jobs: PreSyncJobs;
}

/**
 * At least one character, so the schema refuses an empty id before a handler runs.
 */
const id = () => requiredText(100, 1);
const jobTokenQuery = Type.Object({ jobToken: id() });

/** GetJsonData and the pre-sync jobs that prepare the loaded queries. */
export const dataRoutes: FastifyPluginAsyncTypebox<DataOptions> = async (app, { store, jobs }) => {
  app.get(
    servicePath('GetJsonData'),
    {
      schema: {
        ...BEARER,
        querystring: Type.Object({ qry: id() }, { additionalProperties: Type.String(QUERY_TEXT) }),
        response: JSON_TEXT_ANSWER,
      },
    },
    async (req, reply) => {
      const q: Record<string, string | undefined> = req.query;
      // Here the token is named job_token and comes in through the schema's additional properties;
      // the other routes call it jobToken.
      const jobToken = q.job_token;
      const { user, claims } = authOf(req);
      // A job is read only for a loaded query with a real token. With no token, an empty one or
      // "0", or for a query that is not loaded, the query runs directly against the store.
      const rows =
        isLoadedQuery(req.query.qry) && jobToken && jobToken !== '0'
          ? await jobs.block(jobToken, user.username, q)
          : await runQuery(store, req.query.qry, q, nowText(), { user, device: claims.dev });
      // The contract wants JSON text whose value is again JSON text.
      return sendJsonText(reply, JSON.stringify(rows));
    },
  );

  app.post(
    servicePath('StartPreSyncJob'),
    {
      schema: {
        ...BEARER,
        querystring: Type.Object({ queryId: id(), extraParam: text(1000) }),
        response: JSON_TEXT_ANSWER,
      },
    },
    async (req, reply) => {
      const { queryId } = req.query;
      // This must come before the loaded check: otherwise a mistyped id would get the empty
      // success answer, which means "load at once".
      if (!isQueryId(queryId)) throw badRequest(`Unknown query "${queryId}"`);
      // Only the loaded queries are prepared; an empty answer tells the app to load at once.
      if (!isLoadedQuery(queryId)) return sendNothing(reply);
      return sendJsonText(reply, await jobs.start(queryId, authOf(req).user.username));
    },
  );

  app.get(
    servicePath('CheckPreSyncJob'),
    { schema: { ...BEARER, querystring: jobTokenQuery, response: JSON_TEXT_ANSWER } },
    async (req, reply) => sendJsonText(reply, await jobs.check(req.query.jobToken, authOf(req).user.username)),
  );

  app.post(
    servicePath('PostSync'),
    { schema: { ...BEARER, querystring: jobTokenQuery, response: ERROR_ANSWERS } },
    async (req, reply) => {
      await jobs.finish(req.query.jobToken, authOf(req).user.username);
      return sendNothing(reply);
    },
  );
};
