// Scans as a device sends them: unique barcodes unless `known` picks an object of the register,
// one millisecond apart.
import { randomBytes } from 'node:crypto';
import { formatDateText } from '@asset/contract';

let clock = Date.UTC(2024, 0, 1);

export function scans(prefix: string, n: number, known: (i: number) => boolean = () => false) {
  const salt = randomBytes(3).toString('hex');
  return Array.from({ length: n }, (_, i) => {
    clock += 1;
    return {
      barcode: known(i) ? `OBJ${String(i % 5000).padStart(5, '0')}` : `${prefix}-${i}-${salt}`,
      standort: 'LOC1',
      username: 'bench',
      scan_date: formatDateText(new Date(clock)),
      status: 0,
      sync_date: null,
      bemerkung: null,
      modul: 0,
      trans_date: null,
    };
  });
}
