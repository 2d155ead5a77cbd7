/** A file by its file-system URL (folder URL + name). */
export interface FileEntry {
  url: string;
  name: string;
}

/** A folder by its file-system URL, which ends in "/". */
export interface DirectoryEntry {
  url: string;
}

export interface FileWriter {
  write(data: string | Uint8Array<ArrayBuffer>): Promise<void>;
  /** Commits what was written; until then the file keeps its earlier content (web). */
  close(): Promise<void>;
}

/**
 * The app's own folders and files in them. On the web the folders are directories of the
 * origin-private file system (OPFS): nobody outside the app reaches them, so a file the person
 * should get is handed over with `open` (Web Share with files where the browser offers it, else a
 * download). Failures reject with a DOMException-like error whose `name` says why ("NotFoundError").
 */
export interface FilesFacility {
  /** The app's private storage. */
  readonly dataDirectory: string;
  /** On Android a folder that other apps may read; on the web a folder like the others. */
  readonly externalDataDirectory: string;
  readonly documentsDirectory: string;
  /** The folder that holds the app's main page, as a web address. */
  readonly applicationDirectory: string;
  /** Fails when the folder does not exist. */
  resolveDirectory(url: string): Promise<DirectoryEntry>;
  /** Fails when the file does not exist. */
  resolveFile(url: string): Promise<FileEntry>;
  getFile(dir: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileEntry>;
  /** A writer that replaces the file's content with what it is given. */
  createWriter(file: FileEntry): Promise<FileWriter>;
  /** Copies the file into the folder under the name; a file of that name is replaced. */
  copyTo(file: FileEntry, dir: DirectoryEntry, name: string): Promise<FileEntry>;
  read(file: FileEntry): Promise<Blob>;
  /** Fetches a web address (such as a file of the app's package) into the folder. */
  download(sourceUrl: string, dir: DirectoryEntry, name: string): Promise<FileEntry>;
  /** Hands the file to the person or an outside viewer; completes once that has started. */
  open(file: FileEntry, mediaType: string): Promise<void>;
}

export function notFound(what: string): Error {
  const err = new Error(`${what} not found`);
  err.name = 'NotFoundError';
  return err;
}

/** Splits a file URL into its folder URL (ending in "/") and its name. */
export function splitFileUrl(url: string): { dir: string; name: string } {
  const cut = url.lastIndexOf('/') + 1;
  return { dir: url.slice(0, cut), name: url.slice(cut) };
}
