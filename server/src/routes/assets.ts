import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PostAssetsBodySchema, servicePath } from '@asset/contract';
import { normalizeDateText, nowText } from '../date-text.js';
import { BEARER, authOf } from '../plugins/authentication.js';
import type { IncomingScan, Store } from '../store/index.js';
import { ERROR_ANSWERS, JSON_TEXT_ANSWER, sendJsonText, sendNothing } from './answers.js';

const date = (v: string | null | undefined) => (typeof v === 'string' ? normalizeDateText(v) : null);

/** PostAssets takes the scans of a device; ProcessAssets turns them into counts. */
export const assetRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  app.post(servicePath('PostAssets'), { schema: { ...BEARER, body: PostAssetsBodySchema, response: JSON_TEXT_ANSWER } }, async (req, reply) => {
    const scans: IncomingScan[] = (req.body ?? []).map((s) => ({
      barcode: s.barcode,
      standort: s.standort ?? null,
      username: s.username ?? null,
      scan_date: date(s.scan_date),
      status: s.status ?? null,
      sync_date: date(s.sync_date),
      bemerkung: s.bemerkung ?? null,
      modul: s.modul ?? null,
      trans_date: date(s.trans_date),
    }));
    const { claims, user } = authOf(req);
    const acknowledged = await store.receiveScans(claims.dev, user.username, scans, nowText());
    return sendJsonText(reply, JSON.stringify(acknowledged.map((barcode) => ({ barcode }))));
  });

  app.post(servicePath('ProcessAssets'), { schema: { ...BEARER, response: ERROR_ANSWERS } }, async (req, reply) => {
    const { claims, user } = authOf(req);
    const p = await store.processScans(claims.dev, user.username, () => nowText());
    req.log.info({ device: claims.dev, all: p.cnt_all, success: p.cnt_success, failure: p.cnt_failure }, 'scans processed');
    return sendNothing(reply);
  });
};
