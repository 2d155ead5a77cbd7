/*
 * Sends a fixture list of awkward strings through the upload, list query, job result and sign-in
 * services of a test server, once per store in STORES. The tests of one store share a server, a
 * user, a token and a register in which each distinct non-empty string is a location with a child
 * of its own. Mismatches found string by string are collected in an array that must end up empty,
 * so one run reports them together instead of stopping at the first.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization, DEFAULT_SCRAMBLE_KEY, formatDateText, isHeaderSafe, xorText } from '@asset/contract';
import { scansCsv } from '../src/csv.js';
import { passwordProblem, userNameProblem } from '../src/passwords.js';
import { call, decodeTwice, scan, startTestServer, STORES, type TestServer } from './helpers.js';

/** Strings that have broken real software; every one is outside input here. */
const NAUGHTY = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
/**
 * A repeated string would put two locations with one barcode into the register, and '' as a parent
 * there means no parent, so both are left out. Tests that need no register entry use NAUGHTY
 * itself, repeats and empty string included.
 */
const DISTINCT = [...new Set(NAUGHTY)].filter((s) => s !== '');
const PASSWORD = 'correct horse battery';
/**
 * The order counts: the upload test numbers its rows by string and field, and later works both out
 * again from the row number.
 */
const FIELDS = ['barcode', 'standort', 'bemerkung', 'username'] as const;
/** the export's name of each upload member */
const EXPORTED: Record<(typeof FIELDS)[number], string> = {
  barcode: 'barcode',
  standort: 'location',
  bemerkung: 'remark',
  username: 'scanned_by',
};

/** The Basic header as a client would send it; a name beyond Latin-1 goes out as its UTF-8 bytes. */
function basicHeader(username: string, password: string): string {
  // Names that fit a header and hold no colon go through the contract's helper; the others are put
  // together by hand below, so that they still reach the server.
  if (isHeaderSafe(username) && !username.includes(':')) return basicAuthorization(username, password);
  // The password is scrambled with the default key here too; only the encoding differs. In the
  // Basic scheme the first colon ends the user name, so a name with a colon in it does not arrive
  // whole.
  return `Basic ${Buffer.from(`${username}:${xorText(password, DEFAULT_SCRAMBLE_KEY)}`, 'utf8').toString('base64')}`;
}

/** Runs fn over the items, a few at a time: the answers must not depend on the order. */
async function eachInGroups<T>(items: T[], fn: (item: T, i: number) => Promise<void>, size = 16): Promise<void> {
  // A group starts only when the one before has finished. fn gets the index in the whole list, not
  // in the group: with size 16, the fourth item of the second group gets 16 + 3 = 19.
  for (let i = 0; i < items.length; i += size)
    await Promise.all(items.slice(i, i + size).map((item, k) => fn(item, i + k)));
}

describe.each(STORES)('the naughty strings on $name', (kind) => {
  let s: TestServer;
  let token: string;

  beforeAll(async () => {
    s = await startTestServer(kind);
    await s.addUser('alice', PASSWORD);
    // The first test picks its rows out of the exports by this device name.
    token = await s.token('alice', PASSWORD, 'device-naughty');
    // every string a location, each with a child, so that it can be searched for and named as a parent
    await s.store.importRegister(
      DISTINCT.flatMap((barcode, i) => [
        { barcode, description: barcode, parent: '' },
        { barcode: `child-${i}`, description: `child ${i}`, parent: barcode },
      ]),
      [],
    );
  });
  // s is still unset if the server failed to start, hence the optional call.
  afterAll(async () => s?.close());

  it('PostAssets acknowledges every row and stores each string byte for byte, or keeps its row aside as received', async () => {
    const rows = NAUGHTY.flatMap((text, i) =>
      FIELDS.map((field, f) => {
        // A row number unique to each pair of string and field: string 2 with field 3 gives 2 * 4
        // + 3 = 11. Used as seconds it gives each row its own scan date, 75 becoming 00:01:15. The
        // date serves as the key below because the barcode may itself be the string under test.
        const k = i * FIELDS.length + f;
        return scan(`N${k}`, 'L1', formatDateText(new Date(2024, 0, 1, 0, 0, k)), { [field]: text });
      }),
    );
    for (let i = 0; i < rows.length; i += 100) {
      const batch = rows.slice(i, i + 100);
      // The acknowledgement names the rows in the order sent, refused ones included, so it alone
      // does not tell whether a row was stored.
      const ack = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token, body: batch }));
      expect(ack).toEqual(batch.map((r) => ({ barcode: r.barcode })));
    }

    const stored = new Map(
      (await s.store.exportScans()).filter((r) => r.device_uuid === 'device-naughty').map((r) => [r.scan_date, r]),
    );
    const refused = new Map(
      (await s.store.exportRefused())
        .filter((r) => r.device_uuid === 'device-naughty')
        .map((r) => [(JSON.parse(r.row_json) as { scan_date: string }).scan_date, r]),
    );
    const faults: string[] = [];
    // A row must be in exactly one of the two maps. The limit on user names counts code points,
    // not UTF-16 units: 60 emoji of two units each count as 60 and are not refused.
    rows.forEach((row, k) => {
      // Undoes the numbering above: row 11 is string floor(11 / 4) = 2 and field 11 % 4 = 3, the
      // username.
      const text = NAUGHTY[Math.floor(k / FIELDS.length)];
      const field = FIELDS[k % FIELDS.length];
      const held = stored.get(row.scan_date);
      const aside = refused.get(row.scan_date);
      // What the contract cannot take is kept aside; the list holds no NUL and no lone surrogate, so nothing else is.
      const mustRefuse = (field === 'barcode' && text === '') || (field === 'username' && [...text].length > 100);
      if (held && aside) faults.push(`row ${k} (${field}) is both stored and refused`);
      else if (mustRefuse) {
        // Parsing and writing the kept text again evens out spacing, while a changed value or key
        // order still shows.
        if (!aside || JSON.stringify(JSON.parse(aside.row_json)) !== JSON.stringify(row))
          faults.push(`row ${k} (${field}) not kept aside as sent`);
      } else if (!held) faults.push(`row ${k} (${field}) not stored: ${aside?.reason}`);
      else if (FIELDS.some((name) => held[name] !== row[name as keyof typeof row]))
        faults.push(`row ${k} (${field}) stored otherwise`);
    });
    expect(faults).toEqual([]);
    // Together with the loop above this rules out extra rows: each scan date is accounted for
    // once.
    expect(stored.size + refused.size).toBe(rows.length);

    // The export writes each text as stored; a text that a spreadsheet would run gets an apostrophe before it.
    const csv = parse<Record<string, string>>(scansCsv([...stored.values()]), { columns: true });
    const exported = new Map(csv.map((r) => [r.scan_date, r]));
    // Only the first character decides: "=1+1" must come out as "'=1+1", while "1=1" stays as it
    // is.
    const unsafe = /^[=+\-@\t\r]/;
    const csvFaults = [...stored.values()].flatMap((held) =>
      FIELDS.filter((name) => {
        // CSV has no null, so a field without a value is expected as an empty cell.
        const v = held[name] ?? '';
        return exported.get(held.scan_date ?? '')?.[EXPORTED[name]] !== (unsafe.test(v) ? `'${v}` : v);
      }).map((name) => `${held.barcode} ${name}`),
    );
    expect(csvFaults).toEqual([]);
  }, 60_000);

  it('the list queries take every string as a search term, a barcode and a parent, and find its location', async () => {
    // The defaults ask for everything with no parent; q is spread last, so a test's own values
    // replace them. The wide row range keeps a match from falling off the page.
    const query = async (q: Record<string, string>) => {
      const r = await call(
        s.service('GetJsonData', {
          sel_from: '1',
          sel_to: '10000',
          search_term: '%',
          parent_id: '0',
          parent2_id: '0',
          ...q,
        }),
        { token },
      );
      expect(r.status, `${JSON.stringify(q)}: ${r.text.slice(0, 200)}`).toBe(200);
      return decodeTwice(r) as { barcode: string; parent_id: number; parent_barcode: string }[];
    };
    const faults: string[] = [];
    // DISTINCT is walked with the same index as in beforeAll, so child-i is the child of this very
    // string.
    await eachInGroups(DISTINCT, async (text, i) => {
      // Five requests per string and 16 strings at a time make up to 80 requests at once. The
      // results are taken by position, so the names and the queries must keep the same order.
      const [found, exact, children, within, objects] = await Promise.all([
        query({ qry: 'locations', search_term: `%${text}%` }),
        query({ qry: 'locations_barcode', barcode: text }),
        query({ qry: 'locations', parent_id: text }),
        query({ qry: 'locations', parent2_id: text }),
        query({ qry: 'objects', search_term: text, parent_id: text, parent2_id: text }),
      ]);
      if (!found.some((r) => r.barcode === text)) faults.push(`search ${JSON.stringify(text)} misses it`);
      // Exactly one row: a lookup that folded case or trimmed spaces could return another string's
      // location or several.
      if (exact.length !== 1 || exact[0].barcode !== text)
        faults.push(`barcode ${JSON.stringify(text)} gives ${exact.length} rows`);
      for (const [name, rows] of [
        ['parent_id', children],
        ['parent2_id', within],
      ] as const) {
        // Further rows are allowed, since a text such as "1" can be one location's barcode and
        // another one's id.
        if (!rows.some((r) => r.barcode === `child-${i}`))
          faults.push(`${name} ${JSON.stringify(text)} misses its child`);
      }
      // "0" is no parent; any other text names a parent by barcode or by id
      if (text !== '0' && children.some((r) => r.parent_barcode !== text && String(r.parent_id) !== text)) {
        faults.push(`parent_id ${JSON.stringify(text)} lets in another location's children`);
      }
      // beforeAll imported an empty list of objects, so any row here is wrong.
      if (objects.length !== 0) faults.push(`objects for ${JSON.stringify(text)}: ${objects.length}`);
    });
    expect(faults).toEqual([]);
  }, 60_000);

  it('every string as the device of the result and as a query id gets an answer, never a failure of the server', async () => {
    const faults: string[] = [];
    await eachInGroups(NAUGHTY, async (text) => {
      // none of them is a device this user signed in with
      const result = await call(s.service('GetJsonData', { qry: 'result', uuid: text }), { token });
      // An empty uuid counts as a bad request; any other is a well-formed request for a device
      // that is not the user's.
      const expected = text === '' ? 400 : 403;
      if (result.status !== expected) faults.push(`result for ${JSON.stringify(text)}: ${result.status}`);
      else if (expected === 403 && (result.json as { ErrorTitle?: string }).ErrorTitle !== 'REQ')
        faults.push(`result for ${JSON.stringify(text)}: ${result.text}`);
      const unknown = await call(s.service('GetJsonData', { qry: text }), { token });
      if (unknown.status !== 400) faults.push(`query ${JSON.stringify(text)}: ${unknown.status}`);
    });
    expect(faults).toEqual([]);
  }, 60_000);

  it('sign-in refuses every string as an unknown user name and as a wrong password, and signs in a user it names', async () => {
    const faults: string[] = [];
    const attempt = async (authorization: string) =>
      (
        await s.fetch(s.service('Login', { appName: 'Asset', deviceUuid: 'device-naughty' }), {
          method: 'POST',
          headers: { Authorization: authorization },
        })
      ).status;
    await eachInGroups(NAUGHTY, async (text) => {
      // This pass runs before the loop below adds users, so alice is the only account the test set
      // up.
      const asName = await attempt(basicHeader(text, PASSWORD));
      if (asName !== 401) faults.push(`user ${JSON.stringify(text)}: ${asName}`);
      const asPassword = await attempt(basicAuthorization('alice', text));
      if (asPassword !== 401) faults.push(`password ${JSON.stringify(text)}: ${asPassword}`);
    });
    // Each string that may be both a user name and a password: a user of that name and password signs in with both.
    const usable = DISTINCT.filter((text) => !userNameProblem(text) && !passwordProblem(text));
    // Without this an empty list would skip the loop below and the test would pass having signed
    // in nobody.
    expect(usable.length).toBeGreaterThan(0);
    const names = new Set<string>();
    for (const text of usable) {
      // Cutting from the front keeps the suffix and at most 100 UTF-16 units: a text of 98 makes
      // 103, so its first three go. The cut can spoil a name or make two long ones equal, so both
      // are checked again next.
      const name = `${text}-user`.slice(-100);
      // user names are one without regard to case
      if (userNameProblem(name) || names.has(name.toLowerCase())) continue;
      names.add(name.toLowerCase());
      await s.addUser(name, text);
      const res = await s.login(name, text, 'device-naughty');
      // The name must come back exactly as added, case included, although names are compared
      // without case.
      if (res.status !== 200) faults.push(`user ${JSON.stringify(name)} with its password: ${res.status}`);
      else if (((await res.json()) as { pers_name: string }).pers_name !== name)
        faults.push(`user ${JSON.stringify(name)} comes back otherwise`);
    }
    expect(faults).toEqual([]);
  }, 120_000);
});
