import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOCKTAKE_KEPT_MS } from '../src/store/stocktakes.js';
import { call, scan, startTestServer, STORES, type TestServer } from './helpers.js';

// An upload looks for the open stock-take in memory first; every start and close must reach it.
describe.each(STORES)('the open stock-take kept in memory on $name', (kind) => {
  let s: TestServer;
  let token: string;
  let minute = 0;
  /** one upload of a new scan of O1 at R1; its scan date tells it apart */
  const upload = async () => {
    const date = `2026-02-01T08:${String(minute++).padStart(2, '0')}:00.000`;
    const r = await call(s.service('PostAssets'), { method: 'POST', token, body: [scan('O1', 'R1', date)] });
    expect(r.status).toBe(200);
  };
  const counted = async (id: number) =>
    (await s.store.stocktakes.items(id, { offset: 0, limit: 10, barcode: 'O1' })).rows.find((r) => r.barcode === 'O1')
      ?.outcome;

  beforeAll(async () => {
    s = await startTestServer(kind);
    await s.addUser('alice', 'alice-password-1');
    token = await s.token('alice', 'alice-password-1', 'device-kept');
    await s.store.importRegister(
      [{ barcode: 'R1', description: 'Room 1', parent: '' }],
      [{ barcode: 'O1', description: 'Desk', location: 'R1' }],
    );
  });
  afterAll(() => s?.close());

  it.each([
    ['this process', () => Promise.resolve(s.store)],
    ['another connection', () => s.otherStore()],
  ])('counts the next upload in a stock-take started by %s', async (by, storeOf) => {
    // the server now holds "none open" in memory
    await upload();
    const starter = await storeOf();
    const st = await starter.stocktakes.start(
      { name: `by ${by}`, locations: ['R1'], tellExpected: false },
      'boss',
      '2026-02-01T00:00:00.000',
    );
    try {
      if (by === 'this process') {
        await upload();
        expect(await counted(st.id)).toBe('in_place');
      } else {
        // heard of a moment after its commit, well before the kept answer is asked again anyway
        await expect
          .poll(async () => (await upload(), await counted(st.id)), { timeout: STOCKTAKE_KEPT_MS / 2, interval: 20 })
          .toBe('in_place');
      }
    } finally {
      await starter.stocktakes.close(st.id, 'boss', '2026-02-01T09:00:00.000', true);
      if (starter !== s.store) await starter.close();
    }
    // closed: the uploads are stored and counted in no stock-take
    await upload();
    const stored = await s.store.exportScans();
    expect(stored.filter((r) => r.barcode === 'O1')).toHaveLength(minute);
  });
});
