// The synchronisation as the object entry screen runs it from its menu: upload, processing, the
// counts, then the list read again. The screen hands in what belongs to it (its list, its fields).
import { app } from '../app';
import { formatNumber, translate } from '../common/i18n';
import { errorAndAlert, infoLog, traceErrorLog } from '../common/log';
import { hideLoading, infoNotify, progressLoadingBar, showLoadingBar } from '../common/messages';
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

export async function theSync(screen: SyncScreen): Promise<SyncOutcome> {
  showLoadingBar(translate(MOD_NAME, 'syncing'));
  try {
    infoLog(MOD_NAME, 'Start writing items to server ...');
    const itemCount = await postAllAssets((sent, due) =>
      progressLoadingBar(due > 0 ? (sent / due) * 100 : 100, progressText(sent, due)),
    );
    infoLog(MOD_NAME, 'Successfully wrote {0} items to server', itemCount);
    await processAssets();
    infoLog(MOD_NAME, 'Successfully processed data on server');
    const [first] = await checkResults();
    if (!first)
      throw new AppError({
        type: 'CON',
        message: 'The server reported no result of the processing',
        trace: 'AssetController.checkResults',
      });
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
export async function onMenuSyncClick(screen: SyncScreen): Promise<void> {
  try {
    screen.stopMarking();
    const result = await theSync(screen);
    if (result.itemCount > 0) {
      infoNotify(MOD_NAME, 'syncSuccess', result.itemCount, result.cnt_all, result.cnt_success, result.cnt_failure);
      // "Errors" alone reads as if scans were lost; they are barcodes the register does not know.
      if (Number(result.cnt_failure) > 0) infoNotify(MOD_NAME, 'syncErrorsExplained', result.cnt_failure);
    } else infoNotify(MOD_NAME, 'syncNull');
  } catch (err) {
    if ((err as { tokenError?: unknown } | null)?.tokenError === true && app.handleTokenError) {
      traceErrorLog(err, MOD_NAME, 'onMenuSyncClick');
      app.handleTokenError(err as { tokenError?: unknown });
    } else errorAndAlert(err, MOD_NAME, 'onMenuSyncClick');
  }
}
