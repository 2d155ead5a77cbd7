import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * The photo set lives beside the repository (too large to keep in it): the first folder
 * `shared/barcode-photos` found going up from here, or BARCODE_PHOTOS; undefined where neither is.
 */
export function findBarcodePhotos(): string | undefined {
  if (process.env.BARCODE_PHOTOS) return process.env.BARCODE_PHOTOS;
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = resolve(dir, '..')) {
    const candidate = join(dir, 'shared', 'barcode-photos');
    if (existsSync(candidate)) return candidate;
    if (resolve(dir, '..') === dir) return undefined;
  }
}

export function barcodePhotosDir(): string {
  const found = findBarcodePhotos();
  if (!found) throw new Error('barcode photos not found: set BARCODE_PHOTOS');
  return found;
}

export interface Photo {
  folder: string;
  name: string;
  image: Uint8Array;
  /** The expected text, or the expected bytes where the code holds binary data. */
  expected: { text: string } | { bytes: Buffer };
}

export function photosOf(root: string, folder: string): Photo[] {
  const dir = join(root, folder);
  return readdirSync(dir)
    .filter((f) => /\.(png|jpe?g|gif)$/i.test(f))
    .sort()
    .map((f) => {
      const base = join(dir, f.replace(/\.[^.]+$/, ''));
      const expected = existsSync(`${base}.txt`)
        ? { text: readFileSync(`${base}.txt`, 'utf8') }
        : { bytes: readFileSync(`${base}.bin`) };
      return { folder, name: f, image: new Uint8Array(readFileSync(join(dir, f))), expected };
    });
}

/** The app's wasm reader, as the package ships it. */
export function zxingWasm(): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}
