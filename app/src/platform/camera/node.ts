import type { BarcodeScanner, CameraFacility, MeterScanner, PhotoOptions, ScanResult } from './types';

/** What the scripted meter scanner does when started: read a code, report success, or fail with a value. */
export type MeterScript = { read: string } | { success: unknown } | { failure: unknown } | { unsupported: string[] };

/**
 * A camera for the Node tests: no device has one here, so each part answers as the test scripts it.
 * `scanner` is the barcode scanner's answer (absent: the device has none); `meter` the meter
 * scanner's behaviour (absent: none); `picture` the photo answer, as base64 or a failure.
 */
export function createTestCamera(
  script: { scanner?: () => Promise<ScanResult>; meter?: MeterScript; picture?: () => Promise<string> } = {},
) {
  const calls: { pictures: PhotoOptions[]; meter: Array<{ call: string; args: unknown[] }> } = {
    pictures: [],
    meter: [],
  };
  const scanner: BarcodeScanner | undefined = script.scanner && { scan: () => script.scanner!() };

  let meterScanner: MeterScanner | undefined;
  if (script.meter) {
    const behaviour = script.meter;
    let read: ((content: string) => void) | undefined;
    let unsupported: ((names: string[]) => void) | undefined;
    meterScanner = {
      setSymbologies(names, onUnsupported) {
        calls.meter.push({ call: 'setSymbologies', args: [[...names]] });
        unsupported = onUnsupported;
      },
      setReadHandler(handler) {
        calls.meter.push({ call: 'setReadHandler', args: [handler ? 'handler' : undefined] });
        read = handler;
      },
      start(options, onSuccess, onFailure) {
        calls.meter.push({ call: 'start', args: [options] });
        if ('unsupported' in behaviour) unsupported?.(behaviour.unsupported);
        else if ('read' in behaviour) {
          read?.(behaviour.read);
          // A native scanner reports its end after the read; only the first outcome may count.
          onFailure(-100);
        } else if ('success' in behaviour) onSuccess(behaviour.success);
        else onFailure(behaviour.failure);
      },
      finish() {
        calls.meter.push({ call: 'finish', args: [] });
      },
    };
  }

  const camera: CameraFacility = {
    barcodeScanner: async () => scanner,
    meterScanner,
    getPicture(options) {
      calls.pictures.push(options);
      return script.picture ? script.picture() : Promise.reject(new Error('camera unavailable: this device has none'));
    },
  };
  return { camera, calls };
}
