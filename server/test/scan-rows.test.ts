/*
 * Varies one member of a valid row at a time and checks that judgeScan yields a `scan` for exactly
 * the rows that Value.Check takes against AssetSchema.
 */
import { readFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { AssetSchema } from '@asset/contract';
import { judgeScan } from '../src/scan-rows.js';

const naughty = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
/**
 * Lengths lie on both sides of 100, 2000 and 4000. An emoji is two UTF-16 units, so 51 of them are
 * 51 code points but a length of 102, which exposes two checks that count differently.
 */
const texts = [
  ...naughty,
  '',
  'a',
  'x'.repeat(100),
  'x'.repeat(101),
  'x'.repeat(2000),
  'x'.repeat(2001),
  'x'.repeat(4000),
  'x'.repeat(4001),
  '😀'.repeat(50),
  '😀'.repeat(51),
  '😀'.repeat(2000),
  '😀'.repeat(2001),
  'a\u0000b',
  'a\uD83D',
  '\uDE00b',
];
const values: unknown[] = [null, undefined, 0, -1, 1.5, 1e308, Infinity, NaN, '0', [], {}, true];
const base = { barcode: 'B1', standort: 'L1', username: 'u', scan_date: '2024-05-01T08:00:00.000', status: 0 };
const rows: unknown[] = [
  base,
  ...texts.flatMap((t) => ['barcode', 'standort', 'username', 'bemerkung'].map((k) => ({ ...base, [k]: t }))),
  ...values.flatMap((v) =>
    ['barcode', 'standort', 'status', 'modul', 'bemerkung', 'sync_date'].map((k) => ({ ...base, [k]: v })),
  ),
  { ...base, extra: [[1]] },
  [base],
  null,
  'B1',
];

describe('a PostAssets row', () => {
  // the hand-written check of the usual row must take exactly what the schema takes
  it('is stored exactly when the schema takes it, for every hostile text, length bound and value', () => {
    // `in` binds tighter than `!==`, so this compares two booleans.
    const disagreeing = rows.filter((row) => 'scan' in judgeScan(row) !== Value.Check(AssetSchema, row));
    expect(disagreeing).toEqual([]);
    // Two checks that refused everything would agree as well; this count rules that out.
    expect(rows.filter((row) => 'scan' in judgeScan(row)).length).toBeGreaterThan(500);
  });
});
