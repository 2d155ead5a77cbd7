import { app, register } from '../app';
import { platform } from '../platform';
import type { FileEntry } from '../platform/files/types';
import { debugLog, errorLog, traceError } from './log';
import { errorNotify } from './messages';

export const MOD_NAME = 'files';

/** Copies a file between the app's folders (URLs ending in "/"); a target of the same name is replaced. */
export async function copyLocalFile(
  sourceDir: string,
  sourceName: string,
  targetDir: string,
  targetName: string,
): Promise<FileEntry> {
  const files = platform().files;
  try {
    const source = await files.resolveFile(sourceDir + encodeURIComponent(sourceName));
    const target = await files.resolveDirectory(targetDir);
    return await files.copyTo(source, target, targetName);
  } catch (err) {
    throw traceError(err, `${MOD_NAME}.copyLocalFile`);
  }
}

async function openFile(file: FileEntry): Promise<void> {
  debugLog(MOD_NAME, 'Loading PDF file from: {0}', file.url);
  await platform().files.open(file, 'application/pdf');
}

/**
 * Shows a PDF of the app's package. On Android the viewer can't read the app's private folders,
 * so the file is copied to the external data folder first (once).
 */
export async function openPdf(fileName: string): Promise<void> {
  const files = platform().files;
  if (app.Client.platform.toLowerCase() !== 'android') {
    const url = new URL(encodeURIComponent(fileName), files.applicationDirectory).href;
    debugLog(MOD_NAME, 'Loading PDF file from: {0}', url);
    await platform().browser.open(url, { location: true, hardwareBack: true });
    return;
  }
  const targetDir = files.externalDataDirectory;
  // URL parsing percent-encodes the name already; encoding once more would double the escapes.
  const source = new URL(fileName, files.applicationDirectory).href;
  const target = encodeURI(targetDir + fileName);
  try {
    const dir = await files.resolveDirectory(targetDir);
    let file: FileEntry;
    try {
      file = await files.getFile(dir, fileName, { create: false });
    } catch {
      debugLog(MOD_NAME, 'Copying PDF file from: {0} to: {1}', source, target);
      file = await files.download(source, dir, fileName);
    }
    await openFile(file);
  } catch (err) {
    errorLog(MOD_NAME, 'Error showing PDF: {0}', JSON.stringify(errorRecord(err), null, 4));
    errorNotify(MOD_NAME, 'openPdf');
  }
}

/** Errors keep their name and message out of JSON.stringify's sight; lift them into view. */
function errorRecord(err: unknown): unknown {
  if (err instanceof Error) return { ...err, name: err.name, message: err.message };
  return err;
}

export const files = { MOD_NAME, copyLocalFile, openPdf };
register('files', files);

declare module '../app' {
  interface Modules {
    files: typeof files;
  }
}
