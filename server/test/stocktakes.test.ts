/*
 * Takes stock-takes through their whole life on each store: start, uploads from two devices,
 * confirming, closing, deciding on differences, and the admin API and CSV export. Uploads go in
 * through the phone service, while results are mostly read straight from the store. The tests of a
 * store share one server and register and build on each other, so their order matters: the main
 * stock-take is started in the second test, closed in the fourth and decided in the fifth. Only
 * one stock-take may be open at a time, so a test that starts one relies on the earlier one being
 * closed.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, scan, startTestServer, STORES, type TestServer } from './helpers.js';
import type { ItemRow, Outcome } from '../src/store/index.js';

/**
 * Duplicates are dropped because each string becomes a barcode that must own exactly one row, and
 * because indexOf is later used to find its position. The empty string and strings with a NUL
 * character are left out.
 */
const NAUGHTY = [
  ...new Set(JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[]),
].filter((t) => t !== '' && !t.includes('\u0000'));

// B1 > F1 > R101, R102; B1 > F2 > R201; B2 > R301 lies outside the stock-take.
const LOCATIONS = [
  { barcode: 'B1', description: 'Building 1', parent: '' },
  { barcode: 'F1', description: 'Floor 1', parent: 'B1' },
  { barcode: 'R101', description: 'Room 101', parent: 'F1' },
  { barcode: 'R102', description: 'Room 102', parent: 'F1' },
  { barcode: 'F2', description: 'Floor 2', parent: 'B1' },
  { barcode: 'R201', description: 'Room 201', parent: 'F2' },
  { barcode: 'B2', description: 'Building 2', parent: '' },
  { barcode: 'R301', description: 'Room 301', parent: 'B2' },
];
/**
 * The objects cover the special cases: O5 lies outside B1, O6 has no location, and O7 belongs to
 * the floor F1 itself and not to a room in it.
 */
const OBJECTS = [
  { barcode: 'O1', description: 'Desk', location: 'R101' },
  { barcode: 'O2', description: 'Chair', location: 'R101' },
  { barcode: 'O3', description: 'Lamp', location: 'R102' },
  { barcode: 'O4', description: 'Shelf', location: 'R201' },
  { barcode: 'O5', description: 'Printer', location: 'R301' },
  { barcode: 'O6', description: 'Laptop', location: '' },
  { barcode: 'O7', description: 'Safe', location: 'F1' },
  { barcode: 'O8', description: 'Plant', location: 'R201' },
];

describe.each(STORES)('stock-takes on $name', (kind) => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  // Sends rows as the user of that device and insists on status 200, so a refused upload fails at
  // once and not later as a puzzling outcome.
  const upload = async (device: string, rows: unknown[]) => {
    const r = await call(s.service('PostAssets'), { method: 'POST', token: tokens[device], body: rows });
    expect(r).toMatchObject({ status: 200 });
  };
  // Maps each barcode to its outcome. The limit of 500 is well above the rows of the stock-takes
  // it is used on, so one page holds them all.
  const outcomes = async (id: number) => {
    const { rows } = await s.store.stocktakes.items(id, { offset: 0, limit: 500 });
    return Object.fromEntries(rows.map((r) => [r.barcode, r.outcome]));
  };
  // The barcode filter also matches parts of a barcode, hence the exact comparison afterwards.
  // With a limit of 1 only the first match is looked at, which must be the wanted one; otherwise
  // the result is undefined in spite of its type.
  const item = async (id: number, barcode: string): Promise<ItemRow> =>
    (await s.store.stocktakes.items(id, { offset: 0, limit: 1, barcode })).rows.find((r) => r.barcode === barcode)!;

  beforeAll(async () => {
    s = await startTestServer(kind);
    await s.addUser('alice', 'alice-password-1');
    await s.addUser('bob', 'bob-password-1');
    tokens.A = await s.token('alice', 'alice-password-1', 'device-A');
    tokens.B = await s.token('bob', 'bob-password-1', 'device-B');
    // The register must be filled before the first start, because the expected set is taken from
    // it at that moment.
    await s.store.importRegister(LOCATIONS, OBJECTS);
  });
  afterAll(() => s.close());

  it('refuses a second open stock-take and an unknown location', async () => {
    await expect(
      s.store.stocktakes.start(
        { name: 'x', locations: ['NOWHERE'], tellExpected: false },
        'boss',
        '2026-01-01T00:00:00.000',
      ),
    ).rejects.toThrow('No location NOWHERE');
    // The refused start must leave nothing behind, or the next test would find a stock-take open
    // already.
    expect(await s.store.stocktakes.list()).toEqual([]);
  });

  it('freezes the expected set, derives one row per object from the uploads, and names every outcome', async () => {
    // Scans from before the stock-take belong to none.
    await upload('A', [scan('O1', 'R101', '2026-01-01T08:00:00.000')]);
    // B1 stands for everything below it, so the rooms and floors need not be named.
    const st = await s.store.stocktakes.start(
      { name: 'Building 1, January', locations: ['B1'], tellExpected: false },
      'boss',
      '2026-01-02T00:00:00.000',
    );
    // B2 does not overlap B1, yet the start is refused: the rule is one open stock-take overall,
    // not one per location.
    await expect(
      s.store.stocktakes.start(
        { name: 'again', locations: ['B2'], tellExpected: false },
        'boss',
        '2026-01-02T00:00:00.000',
      ),
    ).rejects.toThrow('open already');
    // Only what lies within B1 is expected: O5 lies in B2, O6 nowhere.
    expect(Object.keys(await outcomes(st.id)).sort()).toEqual(['O1', 'O2', 'O3', 'O4', 'O7', 'O8']);
    // With no scan yet, each expected object starts as unverified.
    expect(new Set(Object.values(await outcomes(st.id)))).toEqual(new Set(['unverified']));

    // Device A visits R101 first and R102 ten minutes later. O3 turns up in R101 although it is
    // expected in R102; O5 and O6 are not in the expected set at all.
    await upload('A', [
      scan('O1', 'R101', '2026-01-02T09:00:00.000'),
      scan('O2', 'R101', '2026-01-02T09:00:01.000'),
      scan('O3', 'R101', '2026-01-02T09:00:02.000'),
      scan('UNKNOWN-1', 'R101', '2026-01-02T09:00:03.000'),
      scan('O5', 'R102', '2026-01-02T09:10:00.000'),
      scan('O6', 'R102', '2026-01-02T09:10:01.000'),
    ]);
    // Bob finds O1 in R201 after alice found it in R101. Neither sighting replaces the other, so
    // O1 has two places.
    await upload('B', [
      scan('O8', 'R201', '2026-01-02T10:00:00.000', { username: 'bob' }),
      scan('O1', 'R201', '2026-01-02T10:00:01.000', { username: 'bob' }),
    ]);
    // A register change meanwhile: O2 now belongs to R201 (and O4 to nowhere).
    await s.store.importRegister(
      [],
      [
        { barcode: 'O2', description: 'Chair', location: 'R201' },
        { barcode: 'O4', description: 'Shelf', location: '' },
      ],
    );
    // An outcome compares three locations: the expected one frozen at the start, the one found,
    // and the register's present one. A register that differs from the frozen location makes a
    // conflict, even for O2, which was found exactly where it was expected.
    const expected: Record<string, Outcome> = {
      O1: 'conflict', // R101 and R201
      O2: 'conflict', // the register moved it meanwhile
      O3: 'moved',
      O4: 'conflict', // the register took its location away; it stays expected in R201
      O5: 'moved',
      O6: 'no_expected_location',
      O7: 'unverified', // F1 itself was never visited
      O8: 'in_place',
      'UNKNOWN-1': 'unknown',
    };
    expect(await outcomes(st.id)).toEqual(expected);
    // The import moved O2 to R201, but its expected location remains the R101 of the start. The
    // difference between the two is what register_changed reports.
    const o2 = await item(st.id, 'O2');
    expect(o2).toMatchObject({
      expected_location: 'R101',
      found_location: 'R101',
      register_location: 'R201',
      register_changed: 1,
    });
    const o3 = await item(st.id, 'O3');
    expect(o3).toMatchObject({
      expected_location: 'R102',
      found_location: 'R101',
      last_device: 'device-A',
      last_by: 'alice',
    });

    // A single row is fetched by its row id and not by its barcode, hence the lookup first.
    const detail = await s.store.stocktakes.item(st.id, (await item(st.id, 'UNKNOWN-1')).id);
    expect(detail.item).toMatchObject({
      last_location: 'R101',
      last_device: 'device-A',
      last_date: '2026-01-02T09:00:03.000',
    });
    // The scans around a row are those of the same device in order of time. Bob's scans of O8 and
    // O1 do not appear, nor does alice's scan from before the start.
    expect((detail.around as { barcode: string }[]).map((r) => r.barcode)).toEqual([
      'O1',
      'O2',
      'O3',
      'UNKNOWN-1',
      'O5',
      'O6',
    ]);

    const summary = await s.store.stocktakes.summary(st.id, false);
    // Six locations are B1, F1, F2 and three rooms. Only the rooms had scans, so three count as
    // visited.
    expect(summary.locations_all).toBe(6);
    expect(summary.locations_visited).toBe(3);
    expect(summary.expected).toBe(6);
    // The totals add up to 9: the 6 expected objects and the 3 that turned up without being
    // expected, O5, O6 and UNKNOWN-1.
    expect(summary.totals).toMatchObject({
      conflict: 3,
      moved: 2,
      in_place: 1,
      unknown: 1,
      unverified: 1,
      no_expected_location: 1,
    });
    const r101 = summary.locations.find((l) => l.barcode === 'R101')!;
    // O1 and O2 are expected in R101, and O3 is the one that moved in.
    expect(r101).toMatchObject({ expected: 2, visited: true, moved_in: 1 });
    expect(r101.counts.unknown).toBe(1);
    // With sub-locations, a building holds the figures of all its rooms.
    const deep = await s.store.stocktakes.summary(st.id, true);
    expect(deep.locations.find((l) => l.barcode === 'B1')!.expected).toBe(6);
    // F1 holds O1 and O2 of R101, O3 of R102 and its own O7, which makes 4.
    expect(deep.locations.find((l) => l.barcode === 'F1')!.expected).toBe(4);
    // One dash per level shows both depth and order: a parent comes directly before its own
    // subtree, so a page can indent the list as it stands.
    expect(deep.locations.map((l) => `${'-'.repeat(l.depth)}${l.barcode}`)).toEqual([
      'B1',
      '-F1',
      '--R101',
      '--R102',
      '-F2',
      '--R201',
    ]);

    // Filters: a subtree, an outcome, part of a barcode.
    const inF2 = await s.store.stocktakes.items(st.id, { offset: 0, limit: 50, location: 'F2' });
    // O4 and O8 are expected below F2. O1 is expected elsewhere but was seen in R201, so a
    // location filter looks at places found as well.
    expect(inF2.rows.map((r) => r.barcode).sort()).toEqual(['O1', 'O4', 'O8']);
    expect((await s.store.stocktakes.items(st.id, { offset: 0, limit: 50, outcome: 'moved' })).total).toBe(2);
    // The lower-case text finds UNKNOWN-1, so the filter ignores case.
    expect((await s.store.stocktakes.items(st.id, { offset: 0, limit: 50, barcode: 'unknown' })).total).toBe(1);
    // Rows are sorted by barcode, so skipping O1 and O2 leaves O3 as the first of the page. The
    // total still counts all 9 rows and not the 3 returned.
    const page = await s.store.stocktakes.items(st.id, { offset: 2, limit: 3 });
    expect(page.total).toBe(9);
    expect(page.rows.map((r) => r.barcode)).toEqual(['O3', 'O4', 'O5']);

    // Recount: a later visit to R201 finds O4 only; O8 of the first visit no longer counts.
    await upload('B', [scan('O4', 'R201', '2026-01-03T08:00:00.000', { username: 'bob' })]);
    const after = await outcomes(st.id);
    // The outcome is not_found and no longer in_place: R201 was visited again and O8 was not among
    // its scans. Compare unverified, where nobody has been at the location.
    expect(after.O8).toBe('not_found');
    // Its sighting in R201 is superseded too: found in R101 alone, where it belongs.
    expect(after.O1).toBe('in_place');
    const o8 = await s.store.stocktakes.item(st.id, (await item(st.id, 'O8')).id);
    // The old sighting is kept and marked superseded, so the history can still be shown although
    // it no longer decides the outcome.
    expect(o8.sightings).toEqual([expect.objectContaining({ location: 'R201', superseded: 1 })]);

    // Confirming R201 complete makes what is not found there missing while still open.
    await s.store.stocktakes.confirm(st.id, 'R201', 'complete', 'boss', '2026-01-03T09:00:00.000');
    expect((await outcomes(st.id)).O8).toBe('missing');
    // Confirming F1 as empty settles O7 without any scan there: it goes from unverified straight
    // to missing.
    await s.store.stocktakes.confirm(st.id, 'F1', 'empty', 'boss', '2026-01-03T09:00:00.000');
    expect((await outcomes(st.id)).O7).toBe('missing');
    // R301 lies in B2, outside the locations chosen at the start, so there is nothing to confirm.
    await expect(s.store.stocktakes.confirm(st.id, 'R301', 'empty', 'boss', '2026-01-03T09:00:00.000')).rejects.toThrow(
      'not covered',
    );
  });

  it('counts a batch sent again once, and concurrent uploads add up without losing a scan', async () => {
    const [st] = await s.store.stocktakes.list();
    const before = (await item(st.id, 'O3')).scans;
    // Batch i supplies the minute and row k the second, so the 12 times 25 scans have 300
    // different dates. Equal dates would be taken for the same scan and spoil the count.
    const batches = Array.from({ length: 12 }, (_, i) =>
      Array.from({ length: 25 }, (_, k) =>
        scan('O3', 'R101', `2026-01-04T10:${String(i).padStart(2, '0')}:${String(k).padStart(2, '0')}.000`),
      ),
    );
    // All batches run at once, alternating between two devices, while they update the same row of
    // O3. An update that read an old count and wrote it back would lose scans here.
    await Promise.all(batches.map((b, i) => upload(i % 2 ? 'A' : 'B', b)));
    // Batch i comes from the same device as before, so each scan is a true repeat and must add
    // nothing: 300 more in the end, not 600.
    await Promise.all(batches.map((b, i) => upload(i % 2 ? 'A' : 'B', b)));
    expect((await item(st.id, 'O3')).scans).toBe(before + 300);
  });

  it('names a device whose synchronisation did not finish, closes only when asked again, and takes no scan after', async () => {
    // Only one stock-take exists so far, so the first entry is the one started above.
    const [st] = await s.store.stocktakes.list();
    // device-A processed what it sent; device-B sent but never processed.
    expect((await call(s.service('ProcessAssets'), { method: 'POST', token: tokens.A })).status).toBe(200);
    // The last argument says whether to close in spite of unfinished devices. With false the call
    // only reports them, and closed_date stays null.
    const first = await s.store.stocktakes.close(st.id, 'boss', '2026-01-05T00:00:00.000', false);
    expect(first.closed).toBe(false);
    expect(first.devices.map((d) => [d.device_uuid, d.username])).toEqual([['device-B', 'bob']]);
    expect(first.devices[0].unsent).toMatch(/did not finish/);
    const states = await s.store.stocktakes.devices(st.id);
    expect(states.find((d) => d.device_uuid === 'device-A')).toMatchObject({ unsent: null, unprocessed: 0 });
    expect((await s.store.stocktakes.get(st.id))!.closed_date).toBeNull();

    // The same call with true closes it although device-B has still not processed its scans.
    expect((await s.store.stocktakes.close(st.id, 'boss', '2026-01-05T00:00:01.000', true)).closed).toBe(true);
    const closedOutcomes = await outcomes(st.id);
    // The upload itself is accepted with 200, but O7 stays missing: after the close a scan no
    // longer changes any outcome.
    await upload('A', [scan('O7', 'F1', '2026-01-05T10:00:00.000')]);
    expect(await outcomes(st.id)).toEqual(closedOutcomes);
    expect(closedOutcomes.O8).toBe('missing');
  });

  it('accepts and rejects differences, keeps each decision, and asks for a choice on a conflict', async () => {
    const [st] = await s.store.stocktakes.list();
    const o3 = await item(st.id, 'O3');
    // The stock-take is closed by now; decisions are still possible. Accepting writes the found
    // location into the register, so O3 goes from R102 to R101 there.
    const r = await s.store.stocktakes.decide(
      st.id,
      { items: [o3.id], decision: 'accept', reason: 'moved for the new team' },
      'boss',
      '2026-01-06T00:00:00.000',
    );
    expect(r).toEqual({ decided: 1, skipped: [] });
    const held = await s.store.listObjects({
      from: 1,
      to: 10,
      searchTerm: '%',
      parentId: '',
      parent2Id: '',
      barcode: 'O3',
    });
    expect(held[0]).toMatchObject({ location: 'R101' });
    // Accepting is no register change of its own: the row is not a conflict afterwards.
    expect(await item(st.id, 'O3')).toMatchObject({ outcome: 'moved', decision: 'accept', register_changed: 0 });
    const detail = await s.store.stocktakes.item(st.id, o3.id);
    // The record keeps the register's location from before the decision, R102, so what was changed
    // can be read later.
    expect(detail.decisions).toEqual([
      expect.objectContaining({
        decision: 'accept',
        expected_location: 'R102',
        found_location: 'R101',
        register_location: 'R102',
        username: 'boss',
        reason: 'moved for the new team',
      }),
    ]);

    // The word outstanding stands for all differences not yet decided. The two conflicts, O2 and
    // O4, are skipped and reported by barcode, as nobody has said which location is right; the
    // others are still decided.
    const bulk = await s.store.stocktakes.decide(
      st.id,
      { items: 'outstanding', decision: 'accept', reason: 'all at close' },
      'boss',
      '2026-01-06T00:00:01.000',
    );
    expect(bulk.skipped.map((k) => k.barcode).sort()).toEqual(['O2', 'O4']);
    expect(bulk.skipped[0].why).toMatch(/choose/);
    // UNKNOWN-1 is added to the register where it was found.
    const added = await s.store.listObjects({
      from: 1,
      to: 10,
      searchTerm: '%',
      parentId: '',
      parent2Id: '',
      barcode: 'UNKNOWN-1',
    });
    expect(added[0]).toMatchObject({ location: 'R101' });

    const o2 = await item(st.id, 'O2');
    // With the choice register, O2 stays at R201, where the import put it, and not at R101, where
    // it was found.
    await s.store.stocktakes.decide(
      st.id,
      { items: [o2.id], decision: 'accept', choice: 'register', reason: 'the move was right' },
      'boss',
      '2026-01-06T00:00:02.000',
    );
    expect(await item(st.id, 'O2')).toMatchObject({ register_location: 'R201', decision: 'accept register' });
    const rest = await s.store.stocktakes.decide(
      st.id,
      { items: 'outstanding', decision: 'reject', reason: 'left as it is' },
      'boss',
      '2026-01-06T00:00:03.000',
    );
    // O4 is the only row left: the other differences were accepted and O2 was just settled. A
    // rejection needs no choice, so this conflict is not skipped.
    expect(rest).toEqual({ decided: 1, skipped: [] });
    expect((await s.store.stocktakes.summary(st.id, false)).outstanding).toBe(0);
  });

  it('lists the objects no stock-take has seen for a while', async () => {
    // Sorted by the last sighting, with superseded ones included: O1 comes after O8 because of its
    // replaced scan in R201 at 10:00:01. Its scan in R101 at 09:00:00 alone would put it before
    // O2.
    const { rows } = await s.store.stocktakes.notSeen('2026-01-03T00:00:00.000', 0, 50);
    // O7 never (its scan came after the close), the others last before the 3rd, the longest unseen first;
    // O4 and O3 were seen on the 3rd and the 4th.
    expect(rows.map((r) => (r as { barcode: string }).barcode)).toEqual([
      'O7',
      'O2',
      'UNKNOWN-1',
      'O5',
      'O6',
      'O8',
      'O1',
    ]);
  });

  it('is run over the admin API: start, figures, a streamed CSV of the rows, and only with an admin token', async () => {
    // Until now boss was just a name passed to the store. The API needs a real account with admin
    // rights.
    await s.addUser('boss', 'boss-password-1');
    await s.store.setAdmin('boss', true);
    const session = await s.fetch(`${s.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boss', password: 'boss-password-1' }),
    });
    const admin = ((await session.json()) as { token: string }).token;
    // A call without a body becomes a GET, one with a body a POST. The admin token is used unless
    // another is given.
    const api = (path: string, body?: unknown, token = admin) =>
      call(`${s.url}/admin/api${path}`, { method: body === undefined ? 'GET' : 'POST', token, body });
    // A phone's token is valid for the phone service but has no admin rights, hence 403. Nothing
    // may be started by it, or the next call would be refused.
    expect((await api('/stocktakes', { name: 'F1', locations: ['F1'], tell_expected: true }, tokens.A)).status).toBe(
      403,
    );
    const started = await api('/stocktakes', { name: 'Floor 1 again', locations: ['F1'], tell_expected: true });
    expect(started).toMatchObject({ status: 200 });
    const id = (started.json as { id: number }).id;
    // Over the API the refusal arrives as a message in ErrorDescription, where the store itself
    // throws.
    expect((await api('/stocktakes', { name: 'twice', locations: ['B2'], tell_expected: false })).json).toMatchObject({
      ErrorDescription: expect.stringMatching(/open already/) as unknown,
    });
    await upload('A', [
      scan('O1', 'R101', '2026-02-01T09:00:00.000'),
      scan('NEW-1', 'R102', '2026-02-01T09:00:01.000'),
    ]);
    const summary = (await api(`/stocktakes/${id}/summary?sub=1`)).json as { totals: Record<string, number> };
    expect(summary.totals).toMatchObject({ in_place: 1, unknown: 1 });
    // The mark is a short text that changes when there is something new to show, so it is only
    // compared and not read.
    const mark = async () => ((await api(`/stocktakes/${id}/progress`)).json as { mark: string }).mark;
    const before = await mark();
    expect(before).not.toBe('0/0');
    // A synchronisation's processing moves the mark too, so the page shows each device's last one.
    expect((await call(s.service('ProcessAssets'), { method: 'POST', token: tokens.A })).status).toBe(200);
    expect(await mark()).not.toBe(before);

    const res = await s.fetch(`${s.url}/admin/api/stocktakes/${id}/items.csv`, {
      headers: { Authorization: `Bearer ${admin}` },
    });
    expect(res.headers.get('content-type')).toMatch(/text\/csv/);
    // Either line ending is accepted, and trim removes the final line break, which would otherwise
    // count as an empty row.
    const lines = (await res.text()).trim().split(/\r?\n/);
    expect(lines[0]).toBe(
      'barcode,entry_desc,outcome,expected_location,found_location,places,register_location,register_changed,scans,first_date,last_date,last_location,last_device,last_by,decision',
    );
    const listed = (await api(`/stocktakes/${id}/items?limit=500`)).json as { total: number };
    // One line is the header. Counting lines works here because none of these cells contains a
    // line break.
    expect(lines.length - 1).toBe(listed.total);
    // The two commas after NEW-1 enclose an empty description, as the register does not know the
    // object.
    expect(lines.find((l) => l.startsWith('NEW-1,'))).toMatch(/^NEW-1,,unknown,/);
  });

  it('tells the phones where objects are expected only when the stock-take allows it', async () => {
    // Asks for O1 in two ways, by a single barcode lookup and in the full list a phone loads,
    // since both could give the location away.
    const objectO1 = async () => {
      const r = await call(s.service('GetJsonData', { qry: 'objects_barcode', barcode: 'O1' }), { token: tokens.A });
      const assets = await call(s.service('GetJsonData', { qry: 'assets', sel_from: '1', sel_to: '100' }), {
        token: tokens.A,
      });
      // Parsed twice because the response is a JSON string whose content is JSON again.
      const rows = JSON.parse(JSON.parse(r.text) as string) as Array<Record<string, unknown>>;
      const loaded = JSON.parse(JSON.parse(assets.text) as string) as Array<Record<string, unknown>>;
      return { listed: rows[0].location, loaded: loaded.find((a) => a.barcode === 'O1')?.standort };
    };
    // The stock-take of the API test is open and tells.
    expect(await objectO1()).toEqual({ listed: 'R101', loaded: 'R101' });
    // The open stock-take comes first in the list, before the closed one of the earlier tests.
    const [open] = await s.store.stocktakes.list();
    await s.store.stocktakes.close(open.id, 'boss', '2026-03-01T00:00:00.000', true);
    // It covers B1 and thereby O1, and does not allow telling.
    const blind = await s.store.stocktakes.start(
      { name: 'blind', locations: ['B1'], tellExpected: false },
      'boss',
      '2026-03-01T00:00:01.000',
    );
    // The withheld location is an empty string in the lookup but null in the loaded list.
    expect(await objectO1()).toEqual({ listed: '', loaded: null });
    await s.store.stocktakes.close(blind.id, 'boss', '2026-03-01T00:00:02.000', true);
    // With no stock-take open, both queries give the location again. It was hidden in the answers
    // only and never removed from the register.
    expect(await objectO1()).toEqual({ listed: 'R101', loaded: 'R101' });
  });

  it('takes a conflict of two locations into the register only at the location the operator names', async () => {
    // F1 contains both rooms scanned below, so either of them may be the right place.
    const st = await s.store.stocktakes.start(
      { name: 'two rooms', locations: ['F1'], tellExpected: true },
      'boss',
      '2026-04-01T00:00:00.000',
    );
    // The same device scans O1 in two rooms five minutes apart. The second scan does not replace
    // the first, because only a new visit to the same location does that.
    await upload('A', [scan('O1', 'R101', '2026-04-01T09:00:00.000'), scan('O1', 'R102', '2026-04-01T09:05:00.000')]);
    const o1 = await item(st.id, 'O1');
    expect(o1).toMatchObject({ outcome: 'conflict', places: 2 });
    // Tries to accept the counted location, with or without naming one. A skipped attempt leaves
    // the row undecided, so the same row can be tried three times.
    const decide = (location?: string) =>
      s.store.stocktakes.decide(
        st.id,
        { items: [o1.id], decision: 'accept', choice: 'counted', location, reason: '' },
        'boss',
        '2026-04-02T00:00:00.000',
      );
    expect((await decide()).skipped).toEqual([{ barcode: 'O1', why: 'found at several locations: choose one' }]);
    // R201 exists in the register, but O1 was not scanned there in this stock-take, so it cannot
    // be chosen as the counted location.
    expect((await decide('R201')).skipped).toEqual([{ barcode: 'O1', why: 'not found at R201' }]);
    expect(await decide('R102')).toEqual({ decided: 1, skipped: [] });
    const held = await s.store.listObjects({
      from: 1,
      to: 10,
      searchTerm: '%',
      parentId: '',
      parent2Id: '',
      barcode: 'O1',
    });
    // The register takes the named R102 although it held R101 before.
    expect(held[0]).toMatchObject({ location: 'R102' });
    await s.store.stocktakes.close(st.id, 'boss', '2026-04-02T00:00:01.000', true);
  });

  it('keeps hostile barcodes and locations exactly, one row each, and exports them as text', async () => {
    const st = await s.store.stocktakes.start(
      { name: 'hostile', locations: ['B1'], tellExpected: true },
      'boss',
      '2026-05-01T00:00:00.000',
    );
    // Each string is the barcode of one row and the location of the row before it; the last row
    // wraps round to the first string. The index gives the time, so row 125 is stamped 09:02:05
    // and no two dates near each other are equal.
    const rows = NAUGHTY.map((t, i) =>
      scan(
        t,
        NAUGHTY[(i + 1) % NAUGHTY.length],
        `2026-05-01T09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      ),
    );
    // Sent in slices of 100, one after another, to keep each request small and the scans in order.
    for (let i = 0; i < rows.length; i += 100) await upload('A', rows.slice(i, i + 100));
    // The limit has to exceed the number of strings, since the next checks expect all of them on
    // one page.
    const { rows: items, total } = await s.store.stocktakes.items(st.id, {
      offset: 0,
      limit: 1000,
      outcome: 'unknown',
    });
    expect(total).toBe(NAUGHTY.length);
    // Compared as whole sorted lists, so a barcode that was trimmed, altered or merged with a
    // similar one would show.
    expect(items.map((r) => r.barcode).sort()).toEqual([...NAUGHTY].sort());
    // Looks up the neighbour that served as the location when the rows were built. The barcode is
    // passed as the message, so a failure names the string at fault.
    for (const r of items)
      expect(r.last_location, r.barcode).toBe(NAUGHTY[(NAUGHTY.indexOf(r.barcode) + 1) % NAUGHTY.length]);
    // A percent sign is a wildcard in SQL LIKE. A filter holding one must still find the barcode
    // that contains it.
    const some = NAUGHTY.find((t) => t.includes('%'))!;
    expect(
      (await s.store.stocktakes.items(st.id, { offset: 0, limit: 500, barcode: some })).rows.map((r) => r.barcode),
    ).toContain(some);

    const res = await s.fetch(`${s.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boss', password: 'boss-password-1' }),
    });
    const admin = ((await res.json()) as { token: string }).token;
    const csv = await (
      await s.fetch(`${s.url}/admin/api/stocktakes/${st.id}/items.csv?outcome=unknown`, {
        headers: { Authorization: `Bearer ${admin}` },
      })
    ).text();
    // Read with a real CSV parser, because these barcodes may hold commas, quotes or line breaks,
    // which splitting by lines would tear apart.
    const records = parse<Record<string, string>>(csv, { columns: true });
    // A cell a spreadsheet would run as a formula gets a leading apostrophe; everything else stands as it came.
    expect(records.map((r) => r.barcode.replace(/^'(?=[=+\-@\t\r])/, '')).sort()).toEqual([...NAUGHTY].sort());
    await s.store.stocktakes.close(st.id, 'boss', '2026-05-02T00:00:00.000', true);
  });
});
