import { pipeline, Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { stringify as stringifyStream } from 'csv-stringify';
import { stringify } from 'csv-stringify/sync';
import type { RefusedRow, RegisterLocation, RegisterObject, ScanRow } from './store/index.js';

export class CsvError extends Error {}

/** The delimiters a register file may use: a spreadsheet saves ";" where the comma is the decimal sign (de-DE, fr-FR). */
const DELIMITERS = [',', ';', '\t'];
const REGISTER_COLUMNS = ['kind', 'barcode'];

const headerName = (c: string) => c.trim().toLowerCase();

/**
 * The delimiter is the one under which the header line names the register's columns. Only the
 * header decides: in a ";" file a description may well hold commas ("1,5 m").
 */
function registerDelimiter(text: string): string {
  for (const delimiter of DELIMITERS) {
    let header: string[] | undefined;
    try {
      [header] = parse(text, { delimiter, to_line: 1, bom: true, relax_column_count: true });
    } catch {
      continue;
    }
    const names = (header ?? []).map(headerName);
    if (REGISTER_COLUMNS.every((c) => names.includes(c))) return delimiter;
  }
  throw new CsvError(
    'The first line must name the columns kind, barcode, description and parent (separated by "," or ";")',
  );
}

/**
 * The register file: a header line, then one line per entry with
 * kind ("location" or "object"), barcode, description, and parent — for a location the barcode of
 * the location it lies in, for an object the location where it is expected. Empty parent: none.
 */
export function parseRegisterCsv(text: string): { locations: RegisterLocation[]; objects: RegisterObject[] } {
  let records: { record: Record<string, string>; info: { lines: number } }[];
  const delimiter = registerDelimiter(text);
  try {
    records = parse(text, {
      delimiter,
      columns: (h: string[]) => h.map(headerName),
      skip_empty_lines: true,
      trim: true,
      bom: true,
      info: true,
    });
  } catch (e) {
    throw new CsvError(`The file is no readable CSV: ${(e as Error).message}`);
  }
  const locations: RegisterLocation[] = [];
  const objects: RegisterObject[] = [];
  const seen = new Set<string>();
  // the line a record ends on: a quoted cell may span lines, and empty lines are skipped
  records.forEach(({ record: r, info: { lines: line } }) => {
    const kind = (r.kind ?? '').toLowerCase();
    const barcode = r.barcode ?? '';
    if (barcode === '' || barcode.length > 255)
      throw new CsvError(`Line ${line}: a barcode of 1 to 255 characters is needed`);
    const key = `${kind}|${barcode}`;
    if (seen.has(key)) throw new CsvError(`Line ${line}: ${kind} ${barcode} is listed twice`);
    seen.add(key);
    const description = r.description ?? '';
    const parent = r.parent ?? '';
    if (kind === 'location') locations.push({ barcode, description, parent });
    else if (kind === 'object') objects.push({ barcode, description, location: parent });
    else throw new CsvError(`Line ${line}: kind must be "location" or "object", not "${r.kind ?? ''}"`);
  });
  return { locations, objects };
}

/**
 * The export's column names: one language and one style throughout, the scanning user beside the
 * receiving one; the upload's own member names stay inside a refused row's text.
 */
const SCAN_COLUMNS: [string, keyof ScanRow][] = [
  ['id', 'id'],
  ['device_uuid', 'device_uuid'],
  ['barcode', 'barcode'],
  ['location', 'standort'],
  ['scanned_by', 'username'],
  ['scan_date', 'scan_date'],
  ['status', 'status'],
  ['sync_date', 'sync_date'],
  ['remark', 'bemerkung'],
  ['module', 'modul'],
  ['trans_date', 'trans_date'],
  ['received_by', 'received_by'],
  ['received_date', 'received_date'],
  ['processing_id', 'processing_id'],
  ['result', 'result'],
];

/**
 * Barcodes and remarks come from outside; a cell starting with = + - @ would run as a formula in a
 * spreadsheet, so such text cells get a leading apostrophe (numbers are left alone).
 */
export function safeCell(v: unknown): unknown {
  return typeof v === 'string' && /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

const scanCells = (r: ScanRow) => SCAN_COLUMNS.map(([, c]) => safeCell(r[c]));
const SCAN_CSV = { header: true, columns: SCAN_COLUMNS.map(([name]) => name) };

export function scansCsv(rows: ScanRow[]): string {
  return stringify(rows.map(scanCells), SCAN_CSV);
}

/**
 * The same text written as the rows come, batch by batch: the next batch is read only when the
 * reader of the text has taken the last one. `onCount` hears how many rows went out.
 */
function csvStream<R>(
  batches: AsyncIterable<R[]>,
  cells: (r: R) => unknown[],
  options: { header: boolean; columns: string[] },
  onCount?: (n: number) => void,
): Readable {
  async function* records() {
    let n = 0;
    for await (const batch of batches) {
      for (const r of batch) yield cells(r);
      n += batch.length;
    }
    onCount?.(n);
  }
  // pipeline, not pipe: a failed read ends the text with the error, and a reader that goes away
  // closes the cursor.
  return pipeline(Readable.from(records()), stringifyStream(options), () => undefined);
}

export const scansCsvStream = (batches: AsyncIterable<ScanRow[]>, onCount?: (n: number) => void) =>
  csvStream(batches, scanCells, SCAN_CSV, onCount);

/** In the order that `scans refused` lists them. */
export const REFUSED_COLUMNS: (keyof RefusedRow)[] = [
  'id',
  'received_date',
  'device_uuid',
  'received_by',
  'processing_id',
  'reason',
  'row_json',
];

/** The refused rows, each row's JSON text exactly as received (a formula-like cell aside). */
const refusedCells = (r: RefusedRow) => REFUSED_COLUMNS.map((c) => safeCell(r[c]));
const REFUSED_CSV = { header: true, columns: REFUSED_COLUMNS as string[] };

export function refusedCsv(rows: RefusedRow[]): string {
  return stringify(rows.map(refusedCells), REFUSED_CSV);
}

export const refusedCsvStream = (batches: AsyncIterable<RefusedRow[]>, onCount?: (n: number) => void) =>
  csvStream(batches, refusedCells, REFUSED_CSV, onCount);

/**
 * Text from outside made safe for a terminal: control characters (C1 ones too, which some terminals
 * run as commands), bidirectional overrides and line separators are shown as \uXXXX escapes, which
 * inside a JSON string still mean the same character.
 */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- control characters are what this escapes
    /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const plural = new Intl.PluralRules('en');

/** "1 location", "0 locations", "2 locations". */
export function counted(n: number, one: string, other = `${one}s`): string {
  return `${n} ${plural.select(n) === 'one' ? one : other}`;
}
