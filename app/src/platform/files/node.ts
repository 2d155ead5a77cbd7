/*
 * Implements the files facility on real disk folders. Methods exchange file: URLs, and `path`
 * turns them back into disk paths just before each access. `resolveDirectory`, `resolveFile` and
 * `getFile` check the disk through `exists`, and the other methods lean on them where a missing
 * target must reject with `NotFoundError`. `open` launches nothing: it appends to the `opened`
 * array that the caller receives.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { appendFile, copyFile, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { notFound, splitFileUrl, type FileEntry, type FilesFacility } from './types';

/**
 * Real folders in a temporary directory, as file: URLs. `opened` records what was handed to the
 * person; `fetchFn` serves `download` (Node's fetch by default).
 */
export function createTempFiles(opts: { fetchFn?: typeof fetch; applicationDirectory?: string } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'asset-files-'));
  const folder = (name: string) => {
    mkdirSync(join(root, name), { recursive: true });
    // The closing slash matters: without it `new URL(name, dir)` would replace the folder's last
    // segment, and `resolveDirectory` would reject the URL.
    return pathToFileURL(join(root, name)).href + '/';
  };
  const [data, external, documents] = [folder('storage'), folder('external'), folder('documents')];
  const opened: Array<{ file: FileEntry; mediaType: string }> = [];
  const fetchFn = opts.fetchFn ?? globalThis.fetch.bind(globalThis);

  const path = (url: string) => fileURLToPath(url);
  // A path of the wrong kind counts as missing, and so does one that `stat` fails on for whatever
  // reason.
  const exists = async (url: string, dir: boolean) => {
    try {
      const s = await stat(path(url));
      return dir ? s.isDirectory() : s.isFile();
    } catch {
      return false;
    }
  };
  // Encoding keeps special characters inside the name: "a #1.txt" becomes "a%20%231.txt", where a
  // bare "#" would start a fragment and cut the file's path short.
  const entry = (dir: string, name: string): FileEntry => ({ url: new URL(encodeURIComponent(name), dir).href, name });

  const files: FilesFacility = {
    dataDirectory: data,
    externalDataDirectory: external,
    documentsDirectory: documents,
    applicationDirectory: opts.applicationDirectory ?? 'http://localhost/',
    async resolveDirectory(url) {
      if (!url.endsWith('/') || !(await exists(url, true))) throw notFound(`Folder ${url}`);
      return { url };
    },
    async resolveFile(url) {
      if (!(await exists(url, false))) throw notFound(`File ${url}`);
      return { url, name: decodeURIComponent(splitFileUrl(url).name) };
    },
    async getFile(dir, name, { create }) {
      await files.resolveDirectory(dir.url);
      const file = entry(dir.url, name);
      if (!(await exists(file.url, false))) {
        if (!create) throw notFound(`File ${file.url}`);
        // Reached only when the file is absent, so `create` never empties an existing one.
        await writeFile(path(file.url), '');
      }
      return file;
    },
    async createWriter(file) {
      // The old content goes as soon as the writer is made, not on `close`. Each write then
      // appends to the disk directly, so callers must await one before starting the next to keep
      // their order.
      await writeFile(path(file.url), '');
      return { write: (text) => appendFile(path(file.url), text, 'utf8'), close: async () => undefined };
    },
    async copyTo(file, dir, name) {
      await files.resolveFile(file.url);
      await files.resolveDirectory(dir.url);
      const target = entry(dir.url, name);
      await copyFile(path(file.url), path(target.url));
      return target;
    },
    async read(file) {
      return new Blob([await readFile(path(file.url))]);
    },
    async download(sourceUrl, dir, name) {
      const res = await fetchFn(sourceUrl);
      if (!res.ok) throw Object.assign(new Error(`${res.status} ${res.statusText}`), { http_status: res.status });
      // The folder is checked only after a good response, so a failed fetch leaves an existing
      // file of that name untouched.
      const target = entry((await files.resolveDirectory(dir.url)).url, name);
      await writeFile(path(target.url), Buffer.from(await res.arrayBuffer()));
      return target;
    },
    async open(file, mediaType) {
      await files.resolveFile(file.url);
      opened.push({ file, mediaType });
    },
  };
  return { files, root, opened, readText: async (url: string) => readFile(path(url), 'utf8') };
}
