import { writeThroughWorker } from './writeThroughWorker';
import { notFound, splitFileUrl, type DirectoryEntry, type FileEntry, type FilesFacility } from './types';

import { ROOTS, SCHEME, webDirectories } from './webPlaces';

export function createWebFiles(
  win: Window = window,
  appBase: string = new URL('.', win.location.href).href,
): FilesFacility {
  const root = () => win.navigator.storage.getDirectory();
  /**
   * Files whose content could be written neither by a stream nor through a worker: they are handed
   * over from memory, so the person still gets them.
   */
  const held = new Map<string, Blob>();

  /** The folder names below the origin's root. */
  function folders(url: string): string[] {
    if (!url.startsWith(SCHEME) || !url.endsWith('/')) throw notFound(`Folder ${url}`);
    const parts = url.slice(SCHEME.length, -1).split('/').filter(Boolean).map(decodeURIComponent);
    if (parts.length === 0 || !Object.values(ROOTS).includes(parts[0] as never)) throw notFound(`Folder ${url}`);
    return parts;
  }

  async function dirHandle(url: string): Promise<FileSystemDirectoryHandle> {
    const parts = folders(url);
    let dir = await root();
    // The three app folders exist from the first use on; folders below them must have been made.
    dir = await dir.getDirectoryHandle(parts[0], { create: true });
    for (const part of parts.slice(1)) dir = await dir.getDirectoryHandle(part);
    return dir;
  }

  async function fileHandle(file: FileEntry, create = false): Promise<FileSystemFileHandle> {
    const { dir } = splitFileUrl(file.url);
    try {
      return await (await dirHandle(dir)).getFileHandle(file.name, { create });
    } catch (err) {
      if ((err as Error).name === 'NotFoundError' || (err as Error).name === 'TypeMismatchError')
        throw notFound(`File ${file.url}`);
      throw err;
    }
  }

  const entry = (dir: string, name: string): FileEntry => ({ url: dir + encodeURIComponent(name), name });

  /**
   * Replaces the file's content: through a writable stream where file handles have one; else
   * (Safari) through a sync access handle in a worker; else the content is held for `open`.
   */
  async function writeWhole(file: FileEntry, data: Blob): Promise<void> {
    const handle = await fileHandle(file, true);
    held.delete(file.url);
    if (typeof handle.createWritable === 'function') {
      const stream = await handle.createWritable({ keepExistingData: false });
      await stream.write(data);
      await stream.close();
      return;
    }
    try {
      await writeThroughWorker({ folders: folders(splitFileUrl(file.url).dir), name: file.name, data });
    } catch {
      held.set(file.url, data);
    }
  }

  async function content(file: FileEntry): Promise<Blob> {
    return held.get(file.url) ?? (await fileHandle(file)).getFile();
  }

  const files: FilesFacility = {
    ...webDirectories(win, appBase),
    async resolveDirectory(url) {
      try {
        await dirHandle(url);
      } catch (err) {
        if ((err as Error).name === 'NotFoundError' || (err as Error).name === 'TypeMismatchError')
          throw notFound(`Folder ${url}`);
        throw err;
      }
      return { url };
    },
    async resolveFile(url) {
      const { name } = splitFileUrl(url);
      const file = { url, name: decodeURIComponent(name) };
      await fileHandle(file);
      return file;
    },
    async getFile(dir: DirectoryEntry, name, { create }) {
      const file = entry(dir.url, name);
      await fileHandle(file, create);
      return file;
    },
    async createWriter(file) {
      const handle = await fileHandle(file, true);
      if (typeof handle.createWritable === 'function') {
        const stream = await handle.createWritable({ keepExistingData: false });
        return { write: (data) => stream.write(data), close: () => stream.close() };
      }
      // Without a stream the content is gathered and written whole on close.
      const parts: Array<string | Uint8Array<ArrayBuffer>> = [];
      return { write: async (data) => void parts.push(data), close: () => writeWhole(file, new Blob(parts)) };
    },
    async copyTo(file, dir, name) {
      const blob = await content(file);
      const target = await files.getFile(dir, name, { create: true });
      await writeWhole(target, blob);
      return target;
    },
    read: content,
    async download(sourceUrl, dir, name) {
      const res = await win.fetch(sourceUrl);
      if (!res.ok) throw Object.assign(new Error(`${res.status} ${res.statusText}`), { http_status: res.status });
      const target = await files.getFile(dir, name, { create: true });
      await writeWhole(target, await res.blob());
      return target;
    },
    async open(file, mediaType) {
      const blob = await content(file);
      const shared = new File([blob], file.name, { type: mediaType });
      const nav = win.navigator;
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [shared] })) {
        try {
          await nav.share({ files: [shared], title: file.name });
          return;
        } catch (err) {
          // The person closed the share sheet: that is an answer, not a failure.
          if ((err as Error).name === 'AbortError') return;
          // NotAllowedError: the tap that asked for it is too long ago; a download needs no gesture.
        }
      }
      const link = win.document.createElement('a');
      link.href = URL.createObjectURL(shared);
      link.download = file.name;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    },
  };
  return files;
}
