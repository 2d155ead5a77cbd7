// What the benches' bare PostAssets routes share: the server's INSERT, the device read from the token
// unchecked, one batch's arguments and the same answer as the server's.
import { formatDateText } from '@asset/contract';

/** The server's INSERT of `rows` scans, with `?` placeholders for SQLite or `$n` for PostgreSQL. */
export function insertSql(rows: number, dollar: boolean): string {
  let n = 0;
  const one = () => `(${Array.from({ length: 12 }, () => (dollar ? `$${++n}` : '?')).join(', ')})`;
  return `INSERT INTO scans (device_uuid, barcode, standort, username, scan_date, status, sync_date, bemerkung, modul,
     trans_date, received_by, received_date)
   VALUES ${Array.from({ length: rows }, one).join(', ')}
   ON CONFLICT DO NOTHING`;
}

export type BareScan = {
  barcode: string;
  standort?: string | null;
  username?: string | null;
  scan_date?: string | null;
  status?: number | null;
  sync_date?: string | null;
  bemerkung?: string | null;
  modul?: number | null;
  trans_date?: string | null;
};

/** The device named in a Bearer token's claims, taken as it stands: the floor checks nothing. */
export function deviceOf(authorization: string | undefined): string {
  const token = (authorization ?? '').split(' ')[1] ?? '';
  return (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { dev: string }).dev;
}

/** The INSERT's arguments for one batch, row after row. */
export function rowArgs(dev: string, batch: BareScan[]): unknown[] {
  const now = formatDateText(new Date());
  const args: unknown[] = [];
  for (const s of batch) {
    args.push(
      dev,
      s.barcode,
      s.standort ?? null,
      s.username ?? null,
      s.scan_date ?? '',
      s.status ?? null,
      s.sync_date ?? null,
      s.bemerkung ?? null,
      s.modul ?? null,
      s.trans_date ?? null,
      'bench',
      now,
    );
  }
  return args;
}

/** The server's answer to a batch: its barcodes, as a JSON text inside JSON. */
export const ackBody = (batch: BareScan[]) =>
  JSON.stringify(JSON.stringify(batch.map((s) => ({ barcode: s.barcode }))));
