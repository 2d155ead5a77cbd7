/** What a barcode scanner completes with; `format` names the symbology read (absent when cancelled). */
export interface ScanResult {
  text: string;
  format?: string;
  cancelled: boolean;
}

/**
 * The screen the web scanner shows while the camera runs: the picture full-screen with a cancel
 * button (and a shutter for a photo). The screen layer draws it; the scanner only drives it.
 */
export interface CameraViewHost {
  /** Shows the stream; `onCancel` runs on the cancel button, `onShutter` (photo only) on the shutter. */
  open(stream: MediaStream, handlers: { onCancel: () => void; onShutter?: () => void }): Promise<HTMLVideoElement>;
  close(): void;
}

/** A camera that reads barcodes until it has one or the person cancels. */
export interface BarcodeScanner {
  /**
   * Completes with the code (two consecutive decodes must agree) or `{text: "", cancelled: true}`.
   * Fails with `ScanInProgress` while another scan is open, and with the browser's own
   * error (NotAllowedError, NotReadableError, ...) when the camera cannot be opened.
   */
  scan(view: CameraViewHost): Promise<ScanResult>;
}

/**
 * The meter-reading camera scanner of native shells, which also reads barcodes. No browser offers
 * it: the web platform leaves `meterScanner` undefined, and the Node platform has a scripted one.
 */
export interface MeterScanner {
  /** Symbologies to read; `onUnsupported` gets those the device cannot read. Empty clears them. */
  setSymbologies(names: readonly string[], onUnsupported?: (unsupported: string[]) => void): void;
  /** The reading handler: a barcode read while the scanner runs. `undefined` clears it. */
  setReadHandler(handler: ((content: string) => void) | undefined): void;
  /** Starts the camera view; success reports a value, failure -100 means the person cancelled. */
  start(
    options: { integerDigits: 'auto'; fractionDigits: 'auto'; counters: 0; appearance: 'invalid' },
    onSuccess: (value: unknown) => void,
    onFailure: (value: unknown) => void,
  ): void;
  /** Closes the camera view. */
  finish(): void;
}

/** Where a photo comes from. */
export type PhotoSource = 'camera' | 'library';

export interface PhotoOptions {
  source: PhotoSource;
  /** JPEG quality 0 to 100; absent keeps the platform's default. */
  quality?: number;
}

/**
 * The device's cameras. On the web the barcode scanner exists when the browser lists a video input;
 * a photo from the camera is a still of the stream, one from the library a file chosen by the
 * person, both turned upright and encoded as JPEG.
 */
export interface CameraFacility {
  /** The barcode scanner, or undefined when the device has no camera. */
  barcodeScanner(): Promise<BarcodeScanner | undefined>;
  /** Never offered by a browser. */
  readonly meterScanner: MeterScanner | undefined;
  /**
   * A JPEG picture as base64 (no data URL prefix). Fails with `NoImageSelected` when the person
   * chooses none, with `CameraPermissionRefused` (a native camera: 20) when the camera may not be
   * used, else with the platform's own failure.
   */
  getPicture(options: PhotoOptions, view: CameraViewHost): Promise<string>;
}

/** The scanner's text for a scan asked for while another is open. */
export const SCAN_IN_PROGRESS = 'Scan is already in progress';
/** A scan asked for while another is open: the first one goes on, this one ends without a word. */
export class ScanInProgress extends Error {
  override name = 'ScanInProgress';
  constructor() {
    super(SCAN_IN_PROGRESS);
  }
}
/** The platform camera's report for a picture that was not taken or chosen. */
export const NO_IMAGE_SELECTED = 'No Image Selected';
export class NoImageSelected extends Error {
  override name = 'NoImageSelected';
  constructor() {
    super(NO_IMAGE_SELECTED);
  }
}
/** A native camera's report (a number, or its text) for a camera or library that the app may not use. */
export const PERMISSION_DENIED = 20;
/** The browser's camera or library that the app may not use. */
export class CameraPermissionRefused extends Error {
  override name = 'CameraPermissionRefused';
  constructor(options?: ErrorOptions) {
    super('The app may not use the camera', options);
  }
}
