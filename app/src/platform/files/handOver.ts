import type { FileEntry, FileWriter, FilesFacility } from './types';

/** The steps of a hand-over, by the names that a failure's trace gives them. */
export type HandOverStep = 'getDirectory' | 'getFile' | 'createWriter' | 'write' | 'open';

export interface HandOver {
  name: string;
  mediaType: string;
  /** Android's viewers can't read the app's own folders, so the file goes to external data there. */
  android: boolean;
  /** Writes the content; the writer is closed afterwards. */
  fill(writer: FileWriter): Promise<void>;
  /** Wraps each step, for a caller whose failures name the step. */
  step?<T>(name: HandOverStep, run: () => Promise<T>): Promise<T>;
}

/**
 * Saves a file where the person can be given it and hands it over (share sheet, download or an
 * outside viewer); the log export and the database backup both end this way. An existing file of
 * the name is replaced.
 */
export async function saveAndHandOver(files: FilesFacility, job: HandOver): Promise<FileEntry> {
  const step = <T>(name: HandOverStep, run: () => Promise<T>): Promise<T> => (job.step ? job.step(name, run) : run());
  const dir = await step('getDirectory', () =>
    files.resolveDirectory(job.android ? files.externalDataDirectory : files.documentsDirectory),
  );
  const file = await step('getFile', () => files.getFile(dir, job.name, { create: true }));
  const writer = await step('createWriter', () => files.createWriter(file));
  await step('write', async () => {
    await job.fill(writer);
    await writer.close();
  });
  await step('open', () => files.open(file, job.mediaType));
  return file;
}
