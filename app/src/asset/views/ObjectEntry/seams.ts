// The object entry screen's seams to the modules above it: the camera scanner and the start of a
// synchronisation are handed in at start-up, before the screen's own code has loaded (it loads
// with the screen), so they live here, apart from the screen.
import { AppError } from '../../../common/errors';
import { translate } from '../../../common/i18n';
import { alert } from '../../../common/messages';

/** What the camera scanner gives: the text read and whether the person cancelled. */
export interface CameraScanResult {
  text: string;
  format?: string;
  cancelled: boolean;
}
export type CameraScan = () => Promise<CameraScanResult>;
export type SyncHandler = () => unknown;

const noCamera: CameraScan = () => Promise.reject(new AppError({ message: translate('app', 'noCameraScan') }));
let cameraScan: CameraScan = noCamera;

/** The camera scanner hands itself in at start-up; without one, a touch on the barcode symbol says there is no camera. */
export function setCameraScan(scan: CameraScan | undefined): void {
  cameraScan = scan ?? noCamera;
}

const syncUnavailable: SyncHandler = () => alert('ObjectEntry', 'syncUnavailable');
let syncHandler: SyncHandler = syncUnavailable;

/** The synchronisation hands in its start; until then the menu entry says it is not there. */
export function setSyncHandler(handler: SyncHandler | undefined): void {
  syncHandler = handler ?? syncUnavailable;
}

export const scanByCamera = (): Promise<CameraScanResult> => cameraScan();
export const startSync = (): unknown => syncHandler();
