import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PostAssetsBodySchema, servicePath } from '@asset/contract';
import { nowText } from '../date-text.js';
import { BEARER, authOf } from '../plugins/authentication.js';
import { sortUpload } from '../scan-rows.js';
import type { Store } from '../store/index.js';
import { ERROR_ANSWERS, JSON_TEXT_ANSWER, sendJsonText, sendNothing } from './answers.js';

/** PostAssets takes the scans of a device; ProcessAssets turns them into counts. */
export const assetRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  app.post(
    servicePath('PostAssets'),
    { schema: { ...BEARER, body: PostAssetsBodySchema, response: JSON_TEXT_ANSWER } },
    async (req, reply) => {
      const rows = req.body ?? [];
      const { scans, refused } = sortUpload(rows, req.bodyList);
      const { claims, user } = authOf(req);
      await store.receiveScans(claims.dev, user.username, scans, refused, nowText());
      // Only the count: a refused row may hold anything, a password typed into the wrong field included.
      if (refused.length > 0)
        req.log.warn({ device: claims.dev, refused: refused.length }, 'scan rows refused and kept aside');
      // A refused row is acknowledged too: it is kept on the server, and the device must not send it for ever.
      return sendJsonText(reply, JSON.stringify(rows.map((r) => ({ barcode: r.barcode }))));
    },
  );

  app.post(servicePath('ProcessAssets'), { schema: { ...BEARER, response: ERROR_ANSWERS } }, async (req, reply) => {
    const { claims, user } = authOf(req);
    const p = await store.processScans(claims.dev, user.username, () => nowText());
    req.log.info(
      { device: claims.dev, all: p.cnt_all, success: p.cnt_success, failure: p.cnt_failure },
      'scans processed',
    );
    return sendNothing(reply);
  });
};
