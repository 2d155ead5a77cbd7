import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { RefusedRow, RegisterLocation, RegisterObject, ScanRow } from './store/index.js';

export class CsvError extends Error {}

/**
 * The register file: a header line, then one line per entry with
 * kind ("location" or "object"), barcode, description, and parent — for a location the barcode of
 * the location it lies in, for an object the location where it is expected. Empty parent: none.
 */
export function parseRegisterCsv(text: string): { locations: RegisterLocation[]; objects: RegisterObject[] } {
  let records: Record<string, string>[];
  try {
    records = parse(text, { columns: (h: string[]) => h.map((c) => c.trim().toLowerCase()), skip_empty_lines: true, trim: true, bom: true });
  } catch (e) {
    throw new CsvError(`The file is no readable CSV: ${(e as Error).message}`);
  }
  const locations: RegisterLocation[] = [];
  const objects: RegisterObject[] = [];
  const seen = new Set<string>();
  records.forEach((r, i) => {
    const line = i + 2;
    const kind = (r.kind ?? '').toLowerCase();
    const barcode = r.barcode ?? '';
    if (barcode === '' || barcode.length > 255) throw new CsvError(`Line ${line}: a barcode of 1 to 255 characters is needed`);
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

const SCAN_COLUMNS: (keyof ScanRow)[] = [
  'id', 'device_uuid', 'barcode', 'standort', 'username', 'scan_date', 'status', 'sync_date', 'bemerkung', 'modul',
  'trans_date', 'received_by', 'received_date', 'processing_id', 'result',
];

/**
 * Barcodes and remarks come from outside; a cell starting with = + - @ would run as a formula in a
 * spreadsheet, so such text cells get a leading apostrophe (numbers are left alone).
 */
function safeCell(v: unknown): unknown {
  return typeof v === 'string' && /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

export function scansCsv(rows: ScanRow[]): string {
  return stringify(
    rows.map((r) => SCAN_COLUMNS.map((c) => safeCell(r[c]))),
    { header: true, columns: SCAN_COLUMNS as string[] },
  );
}

const REFUSED_COLUMNS: (keyof RefusedRow)[] = ['id', 'device_uuid', 'received_by', 'received_date', 'processing_id', 'reason', 'row_json'];

/** The refused rows, each row's JSON text exactly as received (a formula-like cell aside). */
export function refusedCsv(rows: RefusedRow[]): string {
  return stringify(
    rows.map((r) => REFUSED_COLUMNS.map((c) => safeCell(r[c]))),
    { header: true, columns: REFUSED_COLUMNS as string[] },
  );
}

/**
 * Text from outside made safe for a terminal: control characters (C1 ones too, which some terminals
 * run as commands), bidirectional overrides and line separators are shown as \uXXXX escapes, which
 * inside a JSON string still mean the same character.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
