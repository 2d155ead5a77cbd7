import type { CameraFacility } from './types';

/**
 * The browser's camera, its code (and its reader's engine) fetched on the first scan or photo: a
 * start needs none of it. A failed fetch is tried again on the next call.
 */
export function createLazyWebCamera(load = () => import('./web').then((web) => web.createWebCamera())): CameraFacility {
  let camera: Promise<CameraFacility> | undefined;
  const loaded = (): Promise<CameraFacility> => {
    camera ??= load().catch((err: unknown) => {
      camera = undefined;
      throw err;
    });
    return camera;
  };
  return {
    barcodeScanner: async () => (await loaded()).barcodeScanner(),
    // The browser has no meter reader: the camera's own module says so too.
    meterScanner: undefined,
    getPicture: async (options, view) => (await loaded()).getPicture(options, view),
  };
}
