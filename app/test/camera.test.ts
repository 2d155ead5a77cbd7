/*
 * Tests the camera layer in four stages, from the outside in. First the calls of `camera` run over
 * a fake platform, where each case hands in what a scanner or picture source answers and checks
 * how the call settles. Then the pure pieces of the video path are fed by hand: the agreement of
 * successive frames and the conversion of frame pixels to RGBA. A generated Code 128 picture joins
 * that conversion to the real wasm reader. Last, the reader is measured folder by folder on a set
 * of barcode photos, a part that is skipped where the photos cannot be found.
 */
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { findBarcodePhotos, photosOf, zxingWasm } from './helpers/barcodePhotos';
import { skipReason } from '../../server/test/skipReason';
import { camera, CAMERA_CANCEL, CAMERA_DENIED, UNSUPPORTED_FORMATS } from '../src/common/camera';
import { setCulture } from '../src/common/i18n';
import { settings } from '../src/common/settings';
import { createZxingDecoder, FrameAgreement, SYMBOLOGIES, type ZxingDecoder } from '../src/platform/camera/decoder';
import { greyFromLuma, pixelKind, swapRedBlue } from '../src/platform/camera/framePixels';
import type { MeterScript } from '../src/platform/camera/node';
import {
  CameraPermissionRefused,
  NoImageSelected,
  PERMISSION_DENIED,
  type ScanResult,
} from '../src/platform/camera/types';

/**
 * Turns the end of a promise into a plain value, so that one `toEqual` covers success and failure.
 * An Error is reduced to its message while another rejected value is kept as it is. A call that
 * resolves where a failure was expected gives `{ resolved: … }` and fails the comparison instead
 * of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ resolved: v }),
    (e: unknown) => ({ rejected: e instanceof Error ? e.message : e }),
  );

describe('camera.scan', () => {
  it('completes with the barcode scanner’s result, cancelled or not, and passes its failures on unchanged', async () => {
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    // One answer is taken per scan, in this order. They are functions rather than ready promises,
    // so that the rejection comes into being only when the third scan asks for it and is not
    // reported as unhandled before.
    const answers: Array<() => Promise<ScanResult>> = [
      async () => ({ text: 'A-17', format: 'code_128', cancelled: false }),
      async () => ({ text: '', cancelled: true }),
      () => Promise.reject(refusal),
    ];
    useNodePlatform({ camera: { scanner: () => answers.shift()!() } });
    expect(await camera.scan()).toEqual({ text: 'A-17', format: 'code_128', cancelled: false });
    expect(await camera.scan()).toEqual({ text: '', cancelled: true });
    // `toBe` compares identity: the very DOMException must come through, not a wrapped or copied
    // error with the same message.
    await expect(camera.scan()).rejects.toBe(refusal);
  });

  it.each([
    ['en-GB', 'No camera found.'],
    ['de-DE', 'Keine Kamera gefunden.'],
  ])('without any scanner fails with the missing-camera text in %s', async (culture, text) => {
    useNodePlatform();
    setCulture(culture);
    expect(await failure(camera.scan())).toEqual({ rejected: text });
  });

  // Each case gives a title, what the fake meter does after its start, and the outcome in the form
  // that `failure` produces, so the key `resolved` or `rejected` is part of what is checked.
  const meterCases: Array<[string, MeterScript, unknown]> = [
    [
      'a read completes with the code; the end report after it changes nothing',
      { read: 'R-204' },
      { resolved: { text: 'R-204', cancelled: false } },
    ],
    ['-100 is a cancel', { failure: -100 }, { resolved: { text: '', cancelled: true } }],
    ['another failure value fails the scan with it', { failure: 3 }, { rejected: '3' }],
    ['a success report without a read fails with its value', { success: 'done' }, { rejected: 'done' }],
    [
      'unsupported symbologies are named',
      { unsupported: ['code_93', 'aztec'] },
      { rejected: `${UNSUPPORTED_FORMATS}code_93,aztec` },
    ],
  ];
  it.each(meterCases)('the meter scanner, when it is the only one: %s', async (_, meter, outcome) => {
    const node = useNodePlatform({ camera: { meter } });
    expect(await failure(camera.scan())).toEqual(outcome);
    const calls = node.camera.calls.meter;
    // The symbologies have to be set as the very first call, before the scanner starts. The spread
    // compares against a plain array with the same entries in the same order.
    expect(calls[0]).toEqual({ call: 'setSymbologies', args: [[...SYMBOLOGIES]] });
    // With the optional chaining a scanner that was never started yields undefined and fails here
    // with a readable difference instead of a TypeError.
    expect(calls.find((c) => c.call === 'start')?.args).toEqual([
      { integerDigits: 'auto', fractionDigits: 'auto', counters: 0, appearance: 'invalid' },
    ]);
    // However it ends, the scanner is left without symbologies and reading handler.
    const after = calls.slice(calls.findIndex((c) => c.call === 'start') + 1);
    // `finish` is left out of the comparison, so the cases may differ in whether and when it is
    // called. What remains must be exactly these two calls in this order; a second clean-up would
    // fail too.
    expect(after.filter((c) => c.call !== 'finish')).toEqual([
      { call: 'setSymbologies', args: [[]] },
      { call: 'setReadHandler', args: [undefined] },
    ]);
  });
});

describe('photos', () => {
  const pictureCases: Array<[string, () => Promise<string>, unknown]> = [
    ['a picture', async () => 'AAEC', { resolved: 'data:image/jpeg;base64,AAEC' }],
    ['none chosen', () => Promise.reject(new NoImageSelected()), { rejected: CAMERA_CANCEL }],
    ["the browser's refusal", () => Promise.reject(new CameraPermissionRefused()), { rejected: CAMERA_DENIED }],
    // The platform's camera reports a refusal as its code, a number or a text.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- as the platform does
    ['permission refused (a number)', () => Promise.reject(PERMISSION_DENIED), { rejected: CAMERA_DENIED }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- as the platform does
    ['permission refused (a text)', () => Promise.reject(String(PERMISSION_DENIED)), { rejected: CAMERA_DENIED }],
    ['another failure', () => Promise.reject(new Error('device busy')), { rejected: 'device busy' }],
  ];
  // Each picture case runs through both the camera and the library, which must treat the same
  // answer alike. The number and the text form of the refusal code therefore have to be recognised
  // on both ways.
  it.each(pictureCases)('%s', async (_, picture, outcome) => {
    useNodePlatform({ camera: { picture } });
    settings.set('deviceImageQuality', 70);
    expect(await failure(camera.getPhotoFromCamera())).toEqual(outcome);
    expect(await failure(camera.getPhotoFromLibrary())).toEqual(outcome);
  });

  it('asks the camera for the quality setting and the library for its default', async () => {
    const node = useNodePlatform({ camera: { picture: async () => 'AAEC' } });
    // The setting is given a value that must turn up in the camera request as 35, while the
    // library request must carry no quality although the setting exists.
    settings.set('deviceImageQuality', 35);
    await camera.getPhotoFromCamera();
    await camera.getPhotoFromLibrary();
    expect(node.camera.calls.pictures).toEqual([
      { source: 'camera', quality: 35 },
      { source: 'library', quality: undefined },
    ]);
  });
});

describe('two decodes in a row', () => {
  const A = { text: '4006381333931', format: 'ean_13' };
  const B = { text: '4006381333924', format: 'ean_13' };
  // Each row lists the decodes frame by frame and what `offer` must return for each of them. For
  // A, A, A the second frame completes the pair and returns A; the third returns undefined, so a
  // code held before the camera is not reported again.
  it.each([
    ['one read is not enough', [A], [undefined]],
    ['two equal reads in a row count once', [A, A, A], [undefined, A, undefined]],
    ['a misread between breaks the pair', [A, B, A], [undefined, undefined, undefined]],
    ['a frame without a code breaks the pair', [A, undefined, A, A], [undefined, undefined, undefined, A]],
    ['the same text in another symbology is another code', [A, { ...A, format: 'code_128' }], [undefined, undefined]],
  ])('%s', (_, decodes, accepted) => {
    // The agreement remembers earlier frames between offers, so each case needs a new one; a
    // shared one would let the last read of one case pair up with the first of the next.
    const agreement = new FrameAgreement();
    expect(decodes.map((d) => agreement.offer(d))).toEqual(accepted);
  });
});

describe('a video frame’s own pixels for the reader', () => {
  it.each([
    ['I420', 'luma'],
    ['NV12', 'luma'],
    ['I444A', 'luma'],
    ['RGBX', 'rgb'],
    ['BGRA', 'bgr'],
    // A frame held by the GPU has no format; one the reader does not know is drawn instead.
    [null, undefined],
    ['P010', undefined],
  ])('format %s is copied out as %s', (format, kind) => {
    expect(pixelKind(format)).toBe(kind);
  });

  it('a luminance plane with its rows padded and after a header becomes grey RGBA of the visible pixels', () => {
    // 3 × 2 pixels, rows 5 bytes apart, starting at byte 2; the padding must not show.
    const planes = Uint8Array.from([9, 9, 10, 20, 30, 99, 99, 40, 50, 60, 99, 99]);
    // Four bytes for each visible pixel, 24 here, with no room for padding: the output rows are
    // packed even where the source rows are not.
    const out = new Uint8ClampedArray(3 * 2 * 4);
    // The source byte of a pixel is offset + y × stride + x. For x = 1, y = 1 that is 2 + 5 + 1 =
    // 8, where the 50 stands; using the width 3 as the row distance would read 6 and find the
    // padding value 99.
    greyFromLuma(planes, { offset: 2, stride: 5 }, 3, 2, out);
    expect([...out]).toEqual([10, 20, 30, 40, 50, 60].flatMap((v) => [v, v, v, 255]));
  });

  it('BGRA becomes RGBA', () => {
    const pixels = Uint8ClampedArray.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // The swap works in place: bytes 0 and 2 of each group of four change places, green and alpha
    // stay. So 1, 2, 3, 4 becomes 3, 2, 1, 4.
    swapRedBlue(pixels);
    expect([...pixels]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });

  it('the reader reads a code from the luminance plane of a frame as a camera gives it', async () => {
    // The white background and the padding matter: the reader needs a light quiet zone around the
    // bars, and the loop below copies a colour byte without looking at alpha.
    const png = PNG.sync.read(
      await bwipjs.toBuffer({
        bcid: 'code128',
        text: 'ASSET-004711',
        scale: 2,
        height: 20,
        paddingwidth: 12,
        paddingheight: 12,
        backgroundcolor: 'FFFFFF',
      }),
    );
    const { width, height } = png;
    // An I420 frame's Y plane, its rows padded to a multiple of 64 bytes, with U and V after it.
    const stride = Math.ceil(width / 64) * 64;
    // The Y plane takes stride × height bytes and the two quarter-size chroma planes half as much
    // again, hence 1.5. The fill with 128 gives neutral chroma and also leaves a grey in the row
    // padding that would disturb the picture if it were read.
    const planes = new Uint8Array(stride * height * 1.5).fill(128);
    // Black bars on white have equal red, green and blue, so the red byte of each PNG pixel can
    // serve as its luminance.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) planes[y * stride + x] = png.data[(y * width + x) * 4];
    const rgba = new Uint8ClampedArray(width * height * 4);
    greyFromLuma(planes, { offset: 0, stride }, width, height, rgba);
    const decoder = await createZxingDecoder({ binary: zxingWasm() });
    expect(await decoder.decode({ width, height, data: rgba, colorSpace: 'srgb' })).toMatchObject({
      text: 'ASSET-004711',
      format: 'code_128',
    });
  });
});

/**
 * Images of each folder that ZXing's reference decoder must read (try-harder), from the photo set's
 * notes. The app's reader (zxing-cpp) reads more in most folders and fewer in one: `short` says by
 * how many, so that a reader that gets worse anywhere fails here. Three PDF417 pictures of
 * pdf417-3 are cut at the start pattern, which zxing-cpp's detector needs and Java's does not.
 */
const REFERENCE: Array<[folder: string, images: number, reference: number, short?: number]> = [
  ['code128-1', 7, 7],
  ['code128-2', 40, 39],
  ['code128-3', 2, 2],
  ['code39-1', 4, 4],
  ['code39-2', 2, 2],
  ['code39-3', 17, 17],
  ['code93-1', 3, 3],
  ['ean13-1', 34, 32],
  ['ean13-2', 28, 17],
  ['ean13-3', 55, 55],
  ['ean13-4', 22, 13],
  ['ean8-1', 8, 8],
  ['itf-1', 14, 14],
  ['itf-2', 14, 14],
  ['qrcode-1', 20, 17],
  ['qrcode-2', 35, 32],
  ['qrcode-3', 42, 38],
  ['qrcode-4', 48, 36],
  ['qrcode-5', 19, 19],
  ['qrcode-6', 15, 15],
  ['aztec-1', 17, 17],
  ['aztec-2', 22, 5],
  // The notes count the binary-content PDF417 of each of these folders twice: 14 and 25 pictures are there.
  ['pdf417-1', 14, 14],
  ['pdf417-2', 25, 25],
  ['pdf417-3', 19, 19, 3],
];

const photosRoot = findBarcodePhotos();
// The warning makes the gap visible in the output, since a skipped suite alone still lets the run
// pass.
if (!photosRoot)
  console.warn(
    'The barcode photos are not beside this checkout (set BARCODE_PHOTOS): the decoder is not measured on them.',
  );

describe.skipIf(!photosRoot)(
  'the decoder on the barcode photos',
  skipReason('the barcode photos are not beside this checkout (set BARCODE_PHOTOS to their folder)'),
  () => {
    let decoder: ZxingDecoder;
    // The fallback gives the closures below a plain string. It is not read from, because without a
    // root the suite is skipped.
    const root = photosRoot ?? '';
    // One decoder serves the whole suite, so the wasm binary is set up once and not for each of
    // the folders.
    beforeAll(async () => {
      decoder = await createZxingDecoder({ binary: zxingWasm() });
    });

    // Sorts the photos of a folder into three outcomes: read correctly, misread, or not read. The
    // last raises only `images`, so it can be told apart from a wrong result, whose file name is
    // kept for the failure message.
    const readAll = async (folder: string) => {
      const tally = { read: 0, misread: [] as string[], images: 0 };
      for (const photo of photosOf(root, folder)) {
        tally.images++;
        const got = await decoder.decodeFile(photo.image);
        if (!got) continue;
        // Photos with binary content have no expected text, so their raw bytes are compared
        // instead.
        const right =
          'text' in photo.expected
            ? got.text === photo.expected.text
            : Buffer.from(got.bytes).equals(photo.expected.bytes);
        if (right) tally.read++;
        else tally.misread.push(photo.name);
      }
      return tally;
    };

    /** What a folder of photos takes through the reader, with room for a machine busy with other work. */
    const PHOTOS_TIME_MS = 60_000;

    it.each(REFERENCE)(
      '%s: of %i images at least the reference %i, less a known shortfall',
      async (folder, images, reference, short = 0) => {
        const { read, images: found } = await readAll(folder);
        // The count is checked first, so that an incomplete copy of the photos shows as such and
        // not as a weaker reader. For pdf417-3 the floor below is 19 − 3 = 16.
        expect(found).toBe(images);
        expect(read).toBeGreaterThanOrEqual(reference - short);
      },
      // Up to 55 photos through the wasm reader: seconds of work on a loaded machine.
      PHOTOS_TIME_MS,
    );

    it('reads nothing in the set without a readable code', async () => {
      const { read, misread, images } = await readAll('ean13-5');
      expect(images).toBe(18);
      // Here a wrong code counts as much as a right one: both must be absent. Comparing the names
      // rather than a count shows which photo was misread.
      expect({ read, misread }).toEqual({ read: 0, misread: [] });
    });

    it(
      'reads at least as many of the code128, ean13 and qrcode photos as the best reader measured on them',
      async () => {
        // The folder names come from the table, so ean13-5, which has no entry there, stays out of
        // the sum.
        const folders = REFERENCE.map(([f]) => f).filter((f) => /^(code128|ean13|qrcode)-/.test(f));
        let read = 0;
        for (const folder of folders) read += (await readAll(folder)).read;
        // The reference numbers of these folders add up to 322 (48 for code128, 117 for ean13, 157
        // for qrcode). The sum asked for here is 7 higher, so meeting each folder's own floor is
        // not enough.
        expect(read).toBeGreaterThanOrEqual(329);
      },
      4 * PHOTOS_TIME_MS,
    );
  },
);
