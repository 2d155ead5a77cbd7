// The camera's reader on the shared barcode photos, in Node: decoding only. Every photo of every
// folder the set has is turned into pixels once (PNG reading is not timed), as a camera frame
// reaches the reader; then five passes over all of them, each photo timed on its own: the app's
// reader (the same code its frame worker runs: nine symbologies, try-harder with the 2D codes also
// tried denoised, a second look at the 2D codes with the global-histogram threshold, plain text) beside
// zxing-wasm called bare with its defaults, in the same run, passes alternating which goes first.
// Read rate per folder against the reference counts in the set's README, and false reads on its
// negative set. Prints figures; never fails on a time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { readBarcodes, type ReadResult } from 'zxing-wasm/reader';
import { barcodePhotosDir, zxingWasm } from '../app/test/helpers/barcodePhotos.ts';
import { createZxingDecoder } from '../app/src/platform/camera/decoder.ts';
import { printTable, showSpread, spread } from './lib/appInChromium.ts';

const PASSES = 5;

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
interface Photo {
  folder: string;
  name: string;
  pixels: Pixels;
  file: Uint8Array;
  expected?: { text: string } | { bytes: Buffer };
}

const root = barcodePhotosDir();
// The README's table: "| folder | images | normal, try-harder |", the negative set marked as such.
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const reference = new Map<string, number>();
const negative = new Set<string>();
for (const m of readme.matchAll(/^\|\s*([\w-]+)\s*\|\s*(\d+)\s*\|\s*([^|]+)\|/gm)) {
  if (/negative/i.test(m[3])) negative.add(m[1]);
  else {
    const counts = m[3].split(',').map((x) => Number(x.trim()));
    if (counts.length === 2 && counts.every(Number.isFinite)) reference.set(m[1], counts[1]);
  }
}

const folders = readdirSync(root)
  .filter((f) => statSync(join(root, f)).isDirectory())
  .sort();
const photos: Photo[] = [];
for (const folder of folders) {
  for (const name of readdirSync(join(root, folder))
    .filter((f) => /\.png$/i.test(f))
    .sort()) {
    const base = join(root, folder, name.replace(/\.[^.]+$/, ''));
    const file = new Uint8Array(readFileSync(join(root, folder, name)));
    const png = PNG.sync.read(Buffer.from(file));
    const pixels = { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
    let expected: Photo['expected'];
    if (!negative.has(folder)) {
      try {
        expected = { text: readFileSync(`${base}.txt`, 'utf8') };
      } catch {
        expected = { bytes: readFileSync(`${base}.bin`) };
      }
    }
    photos.push({ folder, name, pixels, file, expected });
  }
}
const positives = photos.filter((p) => p.expected);

type Got = { text: string; bytes: Uint8Array } | undefined;
type Read = (p: Photo) => Promise<Got>;
const app = await createZxingDecoder({ binary: zxingWasm() });
const firstValid = (rs: ReadResult[]): Got => rs.find((r) => r.isValid);
const readers: Array<{ name: string; read: Read }> = [
  {
    name: 'app reader on pixels (the frame worker)',
    read: async (p) => {
      // The reader's result carries the code's raw bytes too, which the binary codes are compared by.
      const d = (await app.decode(p.pixels as ImageData)) as { text: string; bytes: Uint8Array } | undefined;
      return d && { text: d.text, bytes: d.bytes };
    },
  },
  {
    name: 'zxing-wasm bare on pixels (defaults)',
    read: async (p) => firstValid(await readBarcodes(p.pixels as ImageData)),
  },
];

const right = (p: Photo, got: Got): boolean => {
  if (!got || !p.expected) return false;
  return 'text' in p.expected ? got.text === p.expected.text : Buffer.from(got.bytes).equals(p.expected.bytes);
};

// One pass each loads and warms the engine.
for (const r of readers) for (const p of photos.slice(0, 20)) await r.read(p);

const times = new Map<string, number[]>(readers.map((r) => [r.name, []]));
const passMedians = new Map<string, number[]>(readers.map((r) => [r.name, []]));
const reads = new Map<string, Map<string, boolean>>(readers.map((r) => [r.name, new Map()]));
const falseReads = new Map<string, number>(readers.map((r) => [r.name, 0]));
const loads: number[] = [];
for (let pass = 0; pass < PASSES; pass++) {
  for (const r of pass % 2 === 0 ? readers : [...readers].reverse()) {
    const passTimes: number[] = [];
    for (const p of photos) {
      const t0 = performance.now();
      const got = await r.read(p);
      passTimes.push(performance.now() - t0);
      if (pass > 0) continue;
      if (p.expected) reads.get(r.name)!.set(`${p.folder}/${p.name}`, right(p, got));
      else if (got) falseReads.set(r.name, falseReads.get(r.name)! + 1);
    }
    times.get(r.name)!.push(...passTimes);
    passMedians.get(r.name)!.push(spread(passTimes).median);
  }
  loads.push(loadavg()[0]);
}

// The app's reader on the encoded files, as the earlier figure was taken (and the only way to the raw bytes of binary codes).
let fileReads = 0;
for (const p of positives) {
  const got = await app.decodeFile(p.file);
  if (right(p, got)) fileReads++;
}

console.log(
  `${photos.length} photos in ${folders.length} folders (${positives.length} with a code, ${photos.length - positives.length} in the negative set)`,
);
const rows = [['reader', 'ms per photo, all passes', 'pass medians', 'read', 'rate', 'false reads']];
for (const r of readers) {
  const all = spread(times.get(r.name)!);
  const pm = spread(passMedians.get(r.name)!);
  const n = [...reads.get(r.name)!.values()].filter(Boolean).length;
  rows.push([
    r.name,
    `${showSpread(all, 'ms', 2, true)}`,
    `${pm.min.toFixed(2)}–${pm.max.toFixed(2)} ms`,
    `${n} of ${positives.length}`,
    `${((100 * n) / positives.length).toFixed(1)}%`,
    String(falseReads.get(r.name)),
  ]);
}
printTable(rows);
console.log(
  `app reader on the encoded files (PNG decoding inside the reader, bytes compared for binary codes): ${fileReads} of ${positives.length}`,
);
const ours = reads.get(readers[0].name)!;
const short = [...reference.entries()].flatMap(([folder, must]) => {
  const got = [...ours.entries()].filter(([k, ok]) => ok && k.startsWith(`${folder}/`)).length;
  return got < must ? [`${folder} ${got}/${must}`] : [];
});
console.log(`folders short of the reference (try-harder) count: ${short.length ? short.join(', ') : 'none'}`);
const [a, b] = readers.map((r) => spread(times.get(r.name)!));
console.log(`ratio app/bare: p50 ${(a.median / b.median).toFixed(2)}×, p95 ${(a.p95 / b.p95).toFixed(2)}×`);
const l = spread(loads);
console.log(
  `how: PNG → RGBA with pngjs once; ${PASSES} passes, each photo timed alone with performance.now() around one` +
    ` decode call, the two readers alternating first; rates from the first pass. Load average ${l.median.toFixed(1)}` +
    ` (${l.min.toFixed(1)}–${l.max.toFixed(1)}).`,
);
