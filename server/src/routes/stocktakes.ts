/*
 * Gives the admin page its HTTP access to stock-takes: starting, watching, confirming, deciding,
 * closing and exporting them. The schemas bound the request's text, the handlers turn it into
 * numbers, flags and filters, and store.stocktakes does the work. Changes also carry the admin's
 * user name and the current time. Calls wrapped in guard turn a StocktakeError into a bad request
 * that shows its message. The item list and the CSV export take the same filters, but only the
 * list is paged by the caller.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { stringify } from 'csv-stringify';
import { Type } from 'typebox';
import { safeCell } from '../csv.js';
import { nowText } from '../date-text.js';
import { badRequest } from '../errors.js';
import { OUTCOMES, StocktakeError, type ItemRow, type Store } from '../store/index.js';
import { requiredText, text } from './answers.js';

/**
 * This order is the order of the CSV's columns, for the header and the cells alike. The keyof type
 * makes a field renamed in ItemRow a compile error here.
 */
const ITEM_COLUMNS: (keyof ItemRow)[] = [
  'barcode',
  'entry_desc',
  'outcome',
  'expected_location',
  'found_location',
  'places',
  'register_location',
  'register_changed',
  'scans',
  'first_date',
  'last_date',
  'last_location',
  'last_device',
  'last_by',
  'decision',
];

/**
 * Digits only, without sign or point, so Number() on a value that passed yields a whole number of
 * zero or more.
 */
const number = (digits: number) => Type.Optional(Type.String({ pattern: `^\\d{1,${digits}}$` }));
/**
 * Twelve digits stay far below the largest integer a JavaScript number holds exactly, so
 * converting an id loses nothing.
 */
const idParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });
const itemQuery = Type.Object({
  outcome: Type.Optional(Type.Union(OUTCOMES.map((o) => Type.Literal(o)))),
  location: text(4000),
  barcode: text(4000),
  outstanding: Type.Optional(Type.Literal('1')),
  offset: number(9),
  limit: number(4),
});

/** The admin page's stock-takes; registered inside the admin API, whose guard checks every call. */
export const stocktakeRoutes: FastifyPluginCallbackTypebox<{ store: Store }> = (api, { store }, done) => {
  const st = store.stocktakes;
  // With no admin user on the request, the store gets an empty name.
  const who = (req: { adminUser: { username: string } | null }) => req.adminUser?.username ?? '';
  const guard = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // below.
      return await fn();
    } catch (e) {
      // Only the store's own refusals become a bad request; any other error goes on unchanged, so
      // a failure is not passed off as the caller's mistake.
      if (e instanceof StocktakeError) throw badRequest(e.message);
      throw e;
    }
  };

  api.get('/admin/api/stocktakes', async () => st.list());
  api.post(
    '/admin/api/stocktakes',
    {
      schema: {
        body: Type.Object(
          {
            name: requiredText(200, 1),
            locations: Type.Array(requiredText(4000, 1), { minItems: 1, maxItems: 100 }),
            tell_expected: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) =>
      guard(() =>
        st.start(
          { name: req.body.name, locations: req.body.locations, tellExpected: req.body.tell_expected },
          who(req),
          nowText(),
        ),
      ),
  );
  api.get(
    '/admin/api/stocktakes/:id/summary',
    { schema: { params: idParams, querystring: Type.Object({ sub: Type.Optional(Type.Literal('1')) }) } },
    async (req) => guard(() => st.summary(Number(req.params.id), req.query.sub === '1')),
  );
  api.get('/admin/api/stocktakes/:id/progress', { schema: { params: idParams } }, async (req) => ({
    mark: await st.progressMark(Number(req.params.id)),
  }));
  api.get('/admin/api/stocktakes/:id/items', { schema: { params: idParams, querystring: itemQuery } }, async (req) => {
    const q = req.query;
    // An empty location or barcode becomes undefined, so it counts as no filter. The limit is 50
    // by default and held between 1 and 500: "0" gives 1 and "9999" gives 500.
    return st.items(Number(req.params.id), {
      outcome: q.outcome,
      location: q.location || undefined,
      barcode: q.barcode || undefined,
      outstanding: q.outstanding === '1',
      offset: Number(q.offset ?? 0),
      limit: Math.min(Math.max(Number(q.limit ?? 50), 1), 500),
    });
  });
  // Streams page after page: a result of 100 000 rows is never held whole, here or in the answer.
  api.get(
    '/admin/api/stocktakes/:id/items.csv',
    { schema: { params: idParams, querystring: itemQuery } },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Checked before anything is sent: once the CSV has begun, its status is out and an error
      // could no longer be answered as a bad request.
      if (!(await st.get(id))) throw badRequest(`No stock-take ${id}`);
      const q = req.query;
      // The shared schema lets offset and limit through, but they have no effect here: the export
      // covers every row that matches the filters.
      const pages = st.allItems(id, {
        outcome: q.outcome,
        location: q.location || undefined,
        barcode: q.barcode || undefined,
        outstanding: q.outstanding === '1',
      });
      const rows = Readable.from(
        (async function* () {
          // Each row becomes an array in ITEM_COLUMNS order. The next page is asked for only after
          // the rows of the current one have been taken, so a slow client slows the reading.
          for await (const page of pages) for (const r of page) yield ITEM_COLUMNS.map((c) => safeCell(r[c]));
        })(),
      );
      // Array records are matched to columns by position, so this list and the one that builds the
      // rows must stay the same.
      const csv = stringify({ header: true, columns: ITEM_COLUMNS });
      // pipe does not pass on errors. Without this, a failure while reading a page would leave the
      // CSV stream open and the download waiting for an end.
      rows.on('error', (e) => csv.destroy(e));
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="stocktake-${id}.csv"`)
        .send(rows.pipe(csv));
    },
  );
  api.get(
    '/admin/api/stocktakes/:id/items/:item',
    { schema: { params: Type.Object({ id: idParams.properties.id, item: idParams.properties.id }) } },
    async (req) => guard(() => st.item(Number(req.params.id), Number(req.params.item))),
  );
  api.get('/admin/api/stocktakes/:id/devices', { schema: { params: idParams } }, async (req) =>
    guard(() => st.devices(Number(req.params.id))),
  );
  api.post(
    '/admin/api/stocktakes/:id/confirm',
    {
      schema: {
        params: idParams,
        body: Type.Object(
          { location: requiredText(4000, 1), kind: Type.Union([Type.Literal('empty'), Type.Literal('complete')]) },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      // The location is echoed only after the store has accepted the confirmation; a refusal
      // throws before the return.
      await guard(() => st.confirm(Number(req.params.id), req.body.location, req.body.kind, who(req), nowText()));
      return { confirmed: req.body.location };
    },
  );
  api.post(
    '/admin/api/stocktakes/:id/close',
    {
      schema: {
        params: idParams,
        body: Type.Object({ anyway: Type.Boolean() }, { additionalProperties: false }),
      },
    },
    async (req) => guard(() => st.close(Number(req.params.id), who(req), nowText(), req.body.anyway)),
  );
  // Takes either the word "outstanding" or 1 to 1000 item ids. The reason must be present but may
  // be empty, while choice and location may be left out. The body goes to the store as it is, so a
  // field added to this schema reaches decide directly.
  api.post(
    '/admin/api/stocktakes/:id/decisions',
    {
      schema: {
        params: idParams,
        body: Type.Object(
          {
            items: Type.Union([
              Type.Literal('outstanding'),
              Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }),
            ]),
            decision: Type.Union([Type.Literal('accept'), Type.Literal('reject')]),
            choice: Type.Optional(Type.Union([Type.Literal('counted'), Type.Literal('register')])),
            location: text(4000),
            reason: requiredText(2000),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => guard(() => st.decide(Number(req.params.id), req.body, who(req), nowText())),
  );
  api.get(
    '/admin/api/not-seen',
    { schema: { querystring: Type.Object({ days: Type.String({ pattern: '^\\d{1,5}$' }), offset: number(9) }) } },
    async (req) => {
      // nowText gets a shifted clock, so the limit has the same text form as other times. Days
      // count as 24 hours each: "30" goes back 2,592,000,000 ms, and "0" means now.
      const before = nowText(() => new Date(Date.now() - Number(req.query.days) * 86_400_000));
      // The page size is fixed at 50, so the caller moves on with offsets 50, 100 and so on.
      return st.notSeen(before, Number(req.query.offset ?? 0), 50);
    },
  );
  // This is a callback plugin, not an async one: Fastify waits for done and would time out at
  // startup without it.
  done();
};
