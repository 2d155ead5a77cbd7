// The camera's reader on the barcode photos, in Node: ms per picture (p50, p90; the picture's own
// PNG/JPEG decoding included, as a frame grab would cost on a phone) and read rate, beside
// zxing-wasm called bare with its default options in the same run. Prints figures; never fails on a time.
import { readBarcodes } from 'zxing-wasm/reader';
import { barcodePhotosDir, photosOf, zxingWasm, type Photo } from '../app/test/helpers/barcodePhotos.ts';
import { createZxingDecoder } from '../app/src/platform/camera/decoder.ts';

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const root = barcodePhotosDir();
const folders = [
  'code128-1',
  'code128-2',
  'code128-3',
  'code39-1',
  'code39-2',
  'code39-3',
  'code93-1',
  'ean13-1',
  'ean13-2',
  'ean13-3',
  'ean13-4',
  'ean8-1',
  'itf-1',
  'itf-2',
  'qrcode-1',
  'qrcode-2',
  'qrcode-3',
  'qrcode-4',
  'qrcode-5',
  'qrcode-6',
  'aztec-1',
  'aztec-2',
  'pdf417-1',
  'pdf417-2',
  'pdf417-3',
];
const photos: Photo[] = folders.flatMap((f) => photosOf(root, f));
const negatives = photosOf(root, 'ean13-5');

const app = await createZxingDecoder({ binary: zxingWasm() });
type Read = (image: Uint8Array) => Promise<{ text: string; bytes: Uint8Array } | undefined>;
const bare: Read = async (image) => (await readBarcodes(image)).find((r) => r.isValid);

async function run(name: string, read: Read) {
  const times: number[] = [];
  let right = 0;
  let wrong = 0;
  for (const p of photos) {
    const t0 = performance.now();
    const got = await read(p.image);
    times.push(performance.now() - t0);
    if (!got) continue;
    const ok = 'text' in p.expected ? got.text === p.expected.text : Buffer.from(got.bytes).equals(p.expected.bytes);
    if (ok) right++;
    else wrong++;
  }
  let falseReads = 0;
  for (const p of negatives) if (await read(p.image)) falseReads++;
  return { name, p50: quantile(times, 0.5), p90: quantile(times, 0.9), right, wrong, falseReads };
}

// One pass each to load and warm the engine, then the measured passes.
await run('warm-up', (i) => app.decodeFile(i));
await run('warm-up', bare);
const ours = await run('app reader (9 symbologies, try-harder, plain text)', (i) => app.decodeFile(i));
const base = await run('zxing-wasm bare (defaults)', bare);

console.log(`${photos.length} photos in ${folders.length} folders, ${negatives.length} without a readable code`);
console.log('reader'.padEnd(52), 'p50 ms', 'p90 ms', ' read', 'rate', 'misread', 'false reads');
for (const r of [ours, base]) {
  console.log(
    r.name.padEnd(52),
    r.p50.toFixed(2).padStart(6),
    r.p90.toFixed(2).padStart(6),
    String(r.right).padStart(5),
    `${((100 * r.right) / photos.length).toFixed(1)}%`,
    String(r.wrong).padStart(7),
    String(r.falseReads).padStart(11),
  );
}
console.log(
  `ratio app/bare: p50 ${(ours.p50 / base.p50).toFixed(2)}×, p90 ${(ours.p90 / base.p90).toFixed(2)}×, reads ${(ours.right / base.right).toFixed(3)}×`,
);
