/*
 * Holds the contract's schemas and type guards against sample values, both taken and refused. Scan
 * rows are checked twice over: strictly one by one, and loosely as a batch. Where a schema has a
 * guard beside it, for log levels and error bodies, the same samples go through both, which shows
 * where they agree and where the guard takes more. The sign-in answer, the policy defaults and the
 * query parameters are covered the same way.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  AssetPoliciesSchema,
  AssetSchema,
  CommonPoliciesSchema,
  errorBodySchema,
  isErrorBody,
  isLoadedQuery,
  isLogLevelName,
  isQueryId,
  LOADED_QUERIES,
  LOG_LEVEL_NAMES,
  LoginAnswerSchema,
  LogLevelSchema,
  POLICY_DEFAULTS,
  PoliciesSchema,
  PostAssetsBodySchema,
  QUERY_PARAMS,
  type QueryId,
} from '@asset/contract';

/**
 * Texts that look dangerous or awkward but are ordinary data: joined emoji, a right-to-left
 * override, SQL, markup, a closing backslash. A row must take them in its text fields as they are.
 */
const HOSTILE = [
  'مستودع ٣',
  'Ω≈ç√∫',
  '👩‍👩‍👧',
  "'; DROP TABLE assets;--",
  '<img src=x onerror=alert(1)>',
  '\u202eRTL',
  '0x0',
  'back\\',
];
/**
 * The smallest valid row. The extra fields are spread last, so a case can also replace the
 * barcode, as scan({ barcode: '' }) does.
 */
const scan = (extra: Record<string, unknown> = {}) => ({ barcode: 'A1', ...extra });

describe('scan row', () => {
  it('has the columns of the table assets, in their order', () => {
    // Object.keys follows the order of declaration, so this fails when a column is moved as well
    // as when one is added or dropped.
    expect(Object.keys(AssetSchema.properties)).toEqual([
      'barcode',
      'standort',
      'username',
      'scan_date',
      'status',
      'sync_date',
      'bemerkung',
      'modul',
      'trans_date',
    ]);
    expect(AssetSchema.required).toEqual(['barcode']);
  });

  // An optional field may be absent or null, and an unknown name does not make the row fail. The
  // emoji case shows how length is counted: 4000 emoji are 8000 UTF-16 units, yet they fit the
  // limit of 4000 because each counts as one character.
  it.each<[string, unknown]>([
    ['only a barcode', scan()],
    [
      'every field null',
      scan({
        standort: null,
        username: null,
        scan_date: null,
        status: null,
        sync_date: null,
        bemerkung: null,
        modul: null,
        trans_date: null,
      }),
    ],
    [
      'a full row as the app sends it',
      scan({
        standort: 'L1',
        username: 'anna',
        scan_date: '2024-05-01T08:01:00.007',
        status: 0,
        sync_date: null,
        bemerkung: null,
        modul: 0,
        trans_date: null,
      }),
    ],
    ['a date with more digits', scan({ scan_date: '2024-05-01T08:01:00.0071234' })],
    [
      'the longest texts',
      scan({
        barcode: 'b'.repeat(4000),
        standort: 's'.repeat(4000),
        username: 'u'.repeat(100),
        bemerkung: 'r'.repeat(2000),
      }),
    ],
    ['a barcode of 4000 emoji', scan({ barcode: '😀'.repeat(4000) })],
    ['a name that is no column', scan({ extra: 'kept' })],
    ...HOSTILE.map((text): [string, unknown] => [
      `the hostile text ${JSON.stringify(text)}`,
      scan({ barcode: text, standort: text, username: text, bemerkung: text }),
    ]),
  ])('takes %s', (_case, row) => {
    expect(Value.Check(AssetSchema, row)).toBe(true);
  });

  // The limits are met from the other side, one character past the longest text taken above. In
  // the text fields, content is refused only for a NUL or half a surrogate pair; an empty date
  // text is refused too, so a date that is not set has to be null or left out.
  it.each([
    ['no barcode', { standort: 'L1' }],
    ['an empty barcode', scan({ barcode: '' })],
    ['a numeric barcode', scan({ barcode: 42 })],
    ['a barcode of 4001 characters', scan({ barcode: 'b'.repeat(4001) })],
    ['a location of 4001 characters', scan({ standort: 's'.repeat(4001) })],
    ...(['barcode', 'standort', 'username', 'bemerkung'] as const).flatMap((field): [string, unknown][] => [
      [`a NUL character in ${field}`, scan({ [field]: 'A\u0000B' })],
      [`a lone high surrogate in ${field}`, scan({ [field]: 'A\uD83D' })],
      [`a lone low surrogate in ${field}`, scan({ [field]: '\uDE00B' })],
    ]),
    ['a user name of 101 characters', scan({ username: 'u'.repeat(101) })],
    ['a remark of 2001 characters', scan({ bemerkung: 'r'.repeat(2001) })],
    ['a status as text', scan({ status: '0' })],
    ['a date that is no date text', scan({ scan_date: '01.05.2024' })],
    ['a date as a number', scan({ sync_date: 1714550460007 })],
    ['an empty date text', scan({ trans_date: '' })],
    ['a date with a zone', scan({ scan_date: '2024-05-01T08:01:00.0071234Z' })],
  ])('refuses %s', (_case, row) => {
    expect(Value.Check(AssetSchema, row)).toBe(false);
  });

  // An empty batch is valid, and 1000 is the last size taken.
  it.each([
    [0, true],
    [1000, true],
    [1001, false],
  ])('a batch of %i scans is taken: %s', (n, ok) => {
    expect(
      Value.Check(
        PostAssetsBodySchema,
        Array.from({ length: n }, (_, i) => scan({ barcode: `B${i}` })),
      ),
    ).toBe(ok);
  });

  // The batch schema asks only that each row is an object with a text barcode. The first case
  // holds rows that the strict row schema refuses (a NUL, an empty barcode, a status as text) and
  // the batch still passes, so one bad scan does not turn away the others sent with it. A tighter
  // batch schema would break that.
  it.each<[string, unknown, boolean]>([
    [
      'rows whose content no store keeps',
      [scan({ barcode: 'nul\u0000' }), scan({ barcode: '' }), scan({ scan_date: 'yesterday', status: '0' })],
      true,
    ],
    ['a row that is no object', [scan(), 'A2'], false],
    ['a row without barcode', [scan(), { standort: 'L1' }], false],
    ['a row with a numeric barcode', [{ barcode: 42 }], false],
    ['a record instead of a list', scan(), false],
  ])('a batch of %s is taken as a batch: %s', (_case, body, ok) => {
    expect(Value.Check(PostAssetsBodySchema, body)).toBe(ok);
  });
});

describe('sign-in answer and policies', () => {
  // Just the required members; the cases below copy it and never change it.
  const answer = {
    access_token: 'a.b.c',
    pers_id: 7,
    pers_name: 'Anna Berg',
    lastname: 'Berg',
    firstname: 'Anna',
    m_id: 1,
    lang: 'de-DE',
  };

  it('the defaults are policies, and the common and the app’s policies make them up without overlap', () => {
    expect(Value.Check(PoliciesSchema, POLICY_DEFAULTS)).toBe(true);
    const common = Object.keys(CommonPoliciesSchema.properties);
    const own = Object.keys(AssetPoliciesSchema.properties);
    // A policy named in both groups would appear twice on the left but once on the right, because
    // the spread that builds PoliciesSchema keeps one entry per name. This comparison is what
    // proves there is no overlap.
    expect([...common, ...own]).toEqual(Object.keys(PoliciesSchema.properties));
    expect(Object.keys(POLICY_DEFAULTS)).toEqual(Object.keys(PoliciesSchema.properties));
  });

  // Policies are optional here, singly or all together, so an answer may carry one alone. The log
  // level is plain text in this schema; it is not checked against the level names.
  it.each([
    ['the person record alone', answer],
    [
      'with the token type, lifetime and the policies',
      { ...answer, token_type: 'Bearer', expires_in: 28800, userLang: 'de-DE', ...POLICY_DEFAULTS },
    ],
    ['with a device log level of its own', { ...answer, deviceLogLevel: 'DEBUG' }],
  ])('takes %s', (_case, value) => {
    expect(Value.Check(LoginAnswerSchema, value)).toBe(true);
  });

  // One case is generated for each required member by leaving it out. A policy may be absent, but
  // one that is present must have the right type: the text "true" does not pass for a boolean.
  it.each<[string, unknown]>([
    ...(['access_token', 'pers_id', 'pers_name', 'lastname', 'firstname', 'm_id', 'lang'] as const).map(
      (k): [string, unknown] => {
        // Takes the member named by k out and collects the others in a new object, so the shared
        // answer stays whole for the next case.
        const { [k]: _gone, ...rest } = answer;
        return [`no ${k}`, rest];
      },
    ),
    ['a person id as text', { ...answer, pers_id: '7' }],
    ['a fractional m_id', { ...answer, m_id: 1.5 }],
    ['a policy of the wrong type', { ...answer, deviceAskOnRescan: 'true' }],
    ['an image quality as text', { ...answer, deviceImageQuality: '50' }],
  ])('refuses %s', (_case, value) => {
    expect(Value.Check(LoginAnswerSchema, value)).toBe(false);
  });
});

describe('log level names', () => {
  it.each(LOG_LEVEL_NAMES)('%s is a level name', (name) => {
    expect(Value.Check(LogLevelSchema, name)).toBe(true);
    expect(isLogLevelName(name)).toBe(true);
  });

  // Neither the schema nor the guard folds case or trims, and a position in the list, such as 2,
  // is not a name.
  it.each(['info', 'Debug', 'OK', 'WARNING', '', ' INFO', 2, null])('%j is none', (value) => {
    expect(Value.Check(LogLevelSchema, value)).toBe(false);
    expect(isLogLevelName(value)).toBe(false);
  });

  it('lists the levels lowest first', () => {
    expect(LOG_LEVEL_NAMES).toEqual(['TRACE', 'DEBUG', 'INFO', 'TIME', 'WARN', 'ERROR', 'OFF']);
  });
});

describe('queries of GetJsonData', () => {
  // "toString" and "__proto__" are there because every plain object inherits them: a lookup with
  // "in" would take them for queries, while the own-property test does not.
  it.each([
    ['result', true, false],
    ['assets', true, true],
    ['locations', true, false],
    ['locations_barcode', true, false],
    ['objects', true, false],
    ['objects_barcode', true, false],
    ['Assets', false, false],
    ['users', false, false],
    ['assets_barcode', false, false],
    ['toString', false, false],
    ['__proto__', false, false],
    ['', false, false],
  ])('%j is a query: %s, a loaded one: %s', (id, known, loaded) => {
    expect(isQueryId(id)).toBe(known);
    expect(isLoadedQuery(id)).toBe(loaded);
  });

  it('every loaded query is a query', () => {
    expect(LOADED_QUERIES.every(isQueryId)).toBe(true);
  });

  // Row numbers are texts of up to 12 digits: 13 digits, a sign or a point fail, and an empty one
  // passes. A parent may be a barcode, so its text is not held to a number range, and
  // 9223372036854775808, one past the largest signed 64-bit integer, is still taken. An empty uuid
  // or barcode is refused, since those need at least one character.
  it.each<[QueryId, Record<string, string>, boolean]>([
    ['result', { uuid: 'device-1' }, true],
    ['result', {}, false],
    ['result', { uuid: '' }, false],
    ['assets', { sel_from: '1', sel_to: '10000', lang: '0', job_token: 'abc' }, true],
    ['assets', {}, true],
    ['assets', { sel_from: '1.5' }, false],
    ['assets', { sel_to: '-1' }, false],
    ['assets', { sel_from: '1234567890123' }, false],
    ['locations', { sel_from: '', sel_to: '', search_term: '%Lager%', parent_id: '0', parent2_id: '0' }, true],
    ['locations', { parent_id: 'R101', parent2_id: 'B1' }, true],
    ['locations', { parent_id: '9223372036854775808' }, true],
    ['locations', { parent_id: 'R\u0000' }, false],
    ['locations_barcode', { barcode: 'L1' }, true],
    ['locations_barcode', {}, false],
    ['objects_barcode', { barcode: '' }, false],
    ['objects', { search_term: "'; DROP TABLE objects;--" }, true],
  ])('%s with %j: %s', (id, params, ok) => {
    expect(Value.Check(QUERY_PARAMS[id], params)).toBe(ok);
  });

  // Emoji again, to show that the limit counts characters and not UTF-16 units: 4000 of them have
  // a string length of 8000.
  it.each([
    [4000, true],
    [4001, false],
  ])('a barcode parameter of %i characters is taken: %s', (n, ok) => {
    expect(Value.Check(QUERY_PARAMS.objects_barcode, { barcode: '😀'.repeat(n) })).toBe(ok);
  });
});

describe('error body', () => {
  // Reading is wider than sending. A title with only a Message is understood as an error body, but
  // the schema for what the server sends insists on ErrorDescription.
  it.each([
    [{ ErrorTitle: 'ORA', ErrorDescription: 'down' }, true, true],
    [{ ErrorTitle: 'X', Message: 'm' }, true, false],
    [{ ErrorTitle: 'X', ErrorDescription: 'd', Message: 'm' }, true, true],
    [{ ErrorDescription: 'no title' }, false, false],
    [{ ErrorTitle: 1, ErrorDescription: 'd' }, false, false],
    ['text', false, false],
    [null, false, false],
  ])('%j is read as an error body: %s; the server may send it: %s', (value, read, sent) => {
    expect(isErrorBody(value)).toBe(read);
    expect(Value.Check(errorBodySchema, value)).toBe(sent);
  });
});
