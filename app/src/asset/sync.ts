// The synchronisation as the object entry screen runs it from its menu: upload, processing, the
// counts, then the list read again. The screen hands in what belongs to it (its list, its fields).
import { formatNumber, translate } from '../common/i18n';
import { screenHandler } from '../common/appOperations';
import { infoLog } from '../common/log';
import { alert, hideLoading, infoNotify, progressLoadingBar, showLoadingBar } from '../common/messages';
import { HttpFailure } from '../platform/http/types';
import { AppError } from '../common/errors';
import { checkResults, getAssets, postAllAssets, processAssets, type Asset, type SyncCounts } from './AssetController';

export const MOD_NAME = 'ObjectEntry';

/** What the synchronisation needs of the screen. */
export interface SyncScreen {
  /** Ends any marking for deletion before the run. */
  stopMarking(): void;
  /**
   * Shows the scans read again from the store: the screen empties and focuses its object field,
   * sorts newest first and applies its location filter.
   */
  showAssets(assets: Asset[]): void | Promise<void>;
}

export type SyncOutcome = SyncCounts & { itemCount: number };

/** The bar's line: the rows sent of the rows that were due. */
function progressText(sent: number, due: number): string {
  return `${translate(MOD_NAME, 'syncing')} ${formatNumber(sent)} / ${formatNumber(due)}`;
}

/** The counts are the first record of the answer; an answer without one says so instead of failing on it. */
function firstResult(rows: unknown): SyncCounts {
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  if (first === null || typeof first !== 'object' || Array.isArray(first))
    throw new AppError({
      type: 'CON',
      message: translate(MOD_NAME, 'syncNoResult'),
      trace: 'AssetController.checkResults',
    });
  return first as SyncCounts;
}

/** The device could not reach the server: no network, or no answer in time. */
const isUnreachable = (err: unknown): boolean => {
  const status = (err as { status?: unknown } | null)?.status;
  return (
    (err as { type?: unknown } | null)?.type === 'CON' &&
    (status === HttpFailure.NETWORK || status === HttpFailure.TIMEOUT)
  );
};

/** How far a run has come: whether the upload itself is done, for what a failure says of the scans. */
export interface SyncProgress {
  uploaded: boolean;
}

export async function theSync(screen: SyncScreen, progress: SyncProgress = { uploaded: false }): Promise<SyncOutcome> {
  showLoadingBar(translate(MOD_NAME, 'syncing'));
  try {
    infoLog(MOD_NAME, 'Start writing items to server ...');
    const itemCount = await postAllAssets((sent, due) =>
      progressLoadingBar(due > 0 ? (sent / due) * 100 : 100, progressText(sent, due)),
    );
    progress.uploaded = true;
    infoLog(MOD_NAME, 'Successfully wrote {0} items to server', itemCount);
    await processAssets();
    infoLog(MOD_NAME, 'Successfully processed data on server');
    const first = firstResult(await checkResults());
    infoLog(
      MOD_NAME,
      'Result of processing: all:{0} success:{1} failure:{2}',
      first.cnt_all,
      first.cnt_success,
      first.cnt_failure,
    );
    await screen.showAssets(await getAssets());
    return { ...first, itemCount };
  } finally {
    hideLoading();
  }
}

/** The menu entry "Synchronize". A refused token sends the person to the sign-in; every row not acknowledged stays. */
export function onMenuSyncClick(screen: SyncScreen): Promise<void> {
  const progress: SyncProgress = { uploaded: false };
  const run = screenHandler(
    MOD_NAME,
    'onMenuSyncClick',
    async (): Promise<void> => {
      screen.stopMarking();
      const result = await theSync(screen, progress);
      if (result.itemCount > 0) {
        infoNotify(MOD_NAME, 'syncSuccess', result.itemCount, result.cnt_all, result.cnt_success, result.cnt_failure);
        // "Errors" alone reads as if scans were lost; they are barcodes the register does not know.
        if (Number(result.cnt_failure) > 0) infoNotify(MOD_NAME, 'syncErrorsExplained', result.cnt_failure);
      } else infoNotify(MOD_NAME, 'syncNull');
    },
    {
      signInOnRefusedToken: true,
      // Said in the person's language, with what became of the scans; the client's own text after it.
      tell: (traced) => {
        if (!isUnreachable(traced)) return false;
        void alert(MOD_NAME, progress.uploaded ? 'syncOfflineAfterUpload' : 'syncOffline', traced.message);
        return true;
      },
    },
  );
  return run();
}
