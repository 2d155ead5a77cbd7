/** Where the browser's files live: the origin's private file system, below one folder per root. */
export const SCHEME = 'opfs:///';
export const ROOTS = { storage: 'storage', external: 'external', documents: 'documents' } as const;

/** The folders a files facility names at once, before any of its code has run. */
export function webDirectories(win: Window = window, appBase: string = new URL('.', win.location.href).href) {
  return {
    dataDirectory: `${SCHEME}${ROOTS.storage}/`,
    externalDataDirectory: `${SCHEME}${ROOTS.external}/`,
    documentsDirectory: `${SCHEME}${ROOTS.documents}/`,
    applicationDirectory: appBase,
  };
}
