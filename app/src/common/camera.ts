import { register } from '../app';
import { platform } from '../platform';
import { SYMBOLOGIES } from '../platform/camera/decoder';
import type { CameraViewHost, MeterScanner, PhotoSource, ScanResult } from '../platform/camera/types';
import { CameraPermissionRefused, NoImageSelected, PERMISSION_DENIED } from '../platform/camera/types';
import { AppError, traceError } from './errors';
import { translate } from './i18n';
import { infoLog } from './log';
import { get as getSetting } from './settings';

export const MOD_NAME = 'camera';

/** The person closed the camera or the library without choosing a picture. */
export const CAMERA_CANCEL = 'CAMERA_CANCEL';
/** The app may not use the camera or the library. */
export const CAMERA_DENIED = 'CAMERA_DENIED';

/** No picture: the person closed the camera or the library without one. */
export class NoPictureTaken extends AppError {
  constructor(trace: string) {
    super({ message: CAMERA_CANCEL, trace });
    this.name = 'NoPictureTaken';
  }
}

/** The app may not use the camera or the library. */
export class CameraDenied extends AppError {
  constructor(trace: string) {
    super({ message: CAMERA_DENIED, trace });
    this.name = 'CameraDenied';
  }
}

/** The meter scanner's failure value for a view that the person closed. */
const METER_CANCELLED = -100;
export const UNSUPPORTED_FORMATS = 'Following barcode formats are not supported on this device:';
const METER_OPTIONS = { integerDigits: 'auto', fractionDigits: 'auto', counters: 0, appearance: 'invalid' } as const;

/** The full-screen camera view, loaded with its first use: most sessions never open the camera. */
const viewHost: CameraViewHost = {
  async open(stream, handlers) {
    const view = await import('./components/mountCameraView');
    return view.openCameraView(stream, handlers);
  },
  close() {
    void import('./components/mountCameraView').then((view) => view.closeCameraView());
  },
};

/** The meter scanner as a barcode reader: the first of its outcomes counts, later ones change nothing. */
function meterScan(meter: MeterScanner): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    let settled = false;
    const once = (settle: () => void) => {
      if (settled) return;
      settled = true;
      settle();
    };
    const clear = () => {
      meter.setSymbologies([]);
      meter.setReadHandler(undefined);
    };
    const fail = (value: unknown) => reject(traceError(value, `${MOD_NAME}.scan`));
    meter.setSymbologies(SYMBOLOGIES, (unsupported) =>
      once(() => {
        clear();
        fail(UNSUPPORTED_FORMATS + unsupported.join(','));
      }),
    );
    meter.setReadHandler((content) =>
      once(() => {
        clear();
        meter.finish();
        resolve({ text: content, cancelled: false });
      }),
    );
    meter.start(
      METER_OPTIONS,
      // A read arrives through the reading handler; a success report here is no code.
      (value) =>
        once(() => {
          clear();
          meter.finish();
          fail(value);
        }),
      (value) =>
        once(() => {
          clear();
          if (value === METER_CANCELLED) resolve({ text: '', cancelled: true });
          else fail(value);
        }),
    );
  });
}

/**
 * Reads one barcode through the camera. The barcode scanner's own failures (busy, refused
 * permission) reach the caller unchanged; without any scanner the scan fails with "No camera found."
 */
export async function scan(): Promise<ScanResult> {
  const cam = platform().camera;
  const scanner = await cam.barcodeScanner();
  if (scanner) return scanner.scan(viewHost);
  if (cam.meterScanner) return meterScan(cam.meterScanner);
  throw new AppError({ message: translate('app', 'noCameraScan'), trace: `${MOD_NAME}.scan` });
}

async function picture(source: PhotoSource, quality: number | undefined, operation: string): Promise<string> {
  try {
    return `data:image/jpeg;base64,${await platform().camera.getPicture({ source, quality }, viewHost)}`;
  } catch (err) {
    if (err instanceof NoImageSelected) throw new NoPictureTaken(`${MOD_NAME}.${operation}`);
    // A native camera reports the refusal by its code; the browser's camera by its class.
    if (err instanceof CameraPermissionRefused || err === PERMISSION_DENIED || err === String(PERMISSION_DENIED))
      throw new CameraDenied(`${MOD_NAME}.${operation}`);
    infoLog(MOD_NAME, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

/** A photo taken now, upright, JPEG at the quality of `deviceImageQuality`, as a data URL. */
export const getPhotoFromCamera = (): Promise<string> =>
  picture('camera', getSetting<number>('deviceImageQuality') ?? 50, 'getPhotoFromCamera');

/** A picture from the photo library, upright, JPEG at the platform's default quality, as a data URL. */
export const getPhotoFromLibrary = (): Promise<string> => picture('library', undefined, 'getPhotoFromLibrary');

export const camera = {
  MOD_NAME,
  CAMERA_CANCEL,
  CAMERA_DENIED,
  NoPictureTaken,
  CameraDenied,
  scan,
  getPhotoFromCamera,
  getPhotoFromLibrary,
};
register('camera', camera);

declare module '../app' {
  interface Modules {
    camera: typeof camera;
  }
}
