import type { ReaderOptions, ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** The symbologies the app reads, in the names of the browser's barcode detector. */
export const SYMBOLOGIES = [
  'code_128',
  'code_39',
  'code_93',
  'ean_8',
  'ean_13',
  'itf',
  'aztec',
  'pdf_417',
  'qr_code',
] as const;
export type Symbology = (typeof SYMBOLOGIES)[number];

const ZXING_FORMATS: Record<Symbology, ReadInputBarcodeFormat> = {
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  ean_8: 'EAN8',
  ean_13: 'EAN13',
  itf: 'ITF',
  aztec: 'Aztec',
  pdf_417: 'PDF417',
  qr_code: 'QRCode',
};

/** zxing's result names back to the detector's (a symbology's variants fold into it). */
function symbologyOf(zxingName: string): string {
  const lower = zxingName.toLowerCase();
  const hit = SYMBOLOGIES.find((s) => lower.startsWith(ZXING_FORMATS[s].toLowerCase()));
  return hit ?? lower;
}

export interface Decoded {
  text: string;
  format: string;
}

/** One picture in, at most one code out. */
export interface BarcodeDecoder {
  readonly kind: 'native' | 'zxing';
  decode(image: ImageData): Promise<Decoded | undefined>;
}

/**
 * Reader options: the text as a keyboard scanner would type it, one symbol, the slower search
 * that also finds small and skewed codes, and a second try of the 2D codes after a closing filter
 * (it reads speckled QR codes the first try misses).
 */
export const READER_OPTIONS: ReaderOptions = {
  formats: SYMBOLOGIES.map((s) => ZXING_FORMATS[s]),
  tryHarder: true,
  tryDenoise: true,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

/**
 * A second look when the first finds nothing: the 2D codes thresholded by the picture's global
 * histogram rather than by each neighbourhood, which reads unevenly lit PDF417 and QR codes the
 * first look cannot. Without the slower search it adds about a third to a frame without a code.
 */
export const SECOND_LOOK: ReaderOptions = {
  formats: (['pdf_417', 'qr_code', 'aztec'] as const).map((s) => ZXING_FORMATS[s]),
  binarizer: 'GlobalHistogram',
  tryHarder: false,
  textMode: 'Plain',
  maxNumberOfSymbols: 1,
};

/** The wasm reader; `decodeFile` reads an encoded picture (PNG, JPEG, GIF) and gives the raw bytes too. */
export interface ZxingDecoder extends BarcodeDecoder {
  decodeFile(file: Uint8Array): Promise<(Decoded & { bytes: Uint8Array }) | undefined>;
}

/** Where the wasm reader comes from: the app's own URL of the file, or its bytes (Node). */
export type WasmSource = { url: string } | { binary: ArrayBuffer };

/** The wasm reader, loaded once per page; never from any other origin. */
export async function createZxingDecoder(source: WasmSource): Promise<ZxingDecoder> {
  const zxing = await import('zxing-wasm/reader');
  const overrides =
    'url' in source
      ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? source.url : prefix + path) }
      : { wasmBinary: source.binary };
  await zxing.prepareZXingModule({ overrides, fireImmediately: true });
  const read = async (input: ImageData | Uint8Array) => {
    for (const options of [READER_OPTIONS, SECOND_LOOK]) {
      const r = (await zxing.readBarcodes(input, options)).find((x) => x.isValid);
      if (r) return { text: r.text, format: symbologyOf(r.format), bytes: r.bytes };
    }
    return undefined;
  };
  return { kind: 'zxing', decode: read, decodeFile: read };
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface NativeDetector {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it reads every symbology the app needs; else undefined. */
export async function createNativeDecoder(win: { BarcodeDetector?: unknown }): Promise<BarcodeDecoder | undefined> {
  const Detector = win.BarcodeDetector as NativeDetectorClass | undefined;
  if (typeof Detector !== 'function') return undefined;
  let supported: string[];
  try {
    supported = await Detector.getSupportedFormats();
  } catch {
    return undefined;
  }
  if (!SYMBOLOGIES.every((s) => supported.includes(s))) return undefined;
  const detector = new Detector({ formats: [...SYMBOLOGIES] });
  return {
    kind: 'native',
    async decode(image) {
      const [hit] = await detector.detect(image);
      return hit ? { text: hit.rawValue, format: hit.format } : undefined;
    },
  };
}

/**
 * A code counts when two consecutive decodes give the same text: one frame can misread an EAN
 * with a valid check digit, two in a row rarely do. A frame without a code breaks the pair.
 */
export class FrameAgreement {
  private last: Decoded | undefined;

  /** Feeds one decode; gives the code once it has been read twice in a row. */
  offer(decoded: Decoded | undefined): Decoded | undefined {
    const previous = this.last;
    this.last = decoded;
    if (decoded && previous && previous.text === decoded.text && previous.format === decoded.format) {
      this.last = undefined;
      return decoded;
    }
    return undefined;
  }
}
