/** A whole file for the sync writer: its folders below the origin's root, its name and its content. */
export interface SyncWrite {
  folders: string[];
  name: string;
  data: Blob;
}

export type SyncWriteResult = { ok: true } | { ok: false; name: string; message: string };

/** Writes the file in a short-lived worker through a sync access handle; fails where workers or the handles are missing. */
export function writeThroughWorker(job: SyncWrite): Promise<void> {
  if (typeof Worker === 'undefined')
    return Promise.reject(Object.assign(new Error('No Web Workers'), { name: 'NotSupportedError' }));
  return new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL('./syncAccessWorker.ts', import.meta.url), {
      type: 'module',
      name: 'asset-files',
    });
    worker.onmessage = (ev: MessageEvent<SyncWriteResult>) => {
      worker.terminate();
      const result = ev.data;
      if (result.ok) resolve();
      else reject(Object.assign(new Error(result.message), { name: result.name }));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      worker.terminate();
      reject(Object.assign(new Error(ev.message || 'The file writer could not start'), { name: 'NotSupportedError' }));
    };
    worker.postMessage(job);
  });
}
