/// <reference lib="webworker" />
// Writes one file of the origin-private file system through a sync access handle, the one way to
// write there in browsers whose file handles have no createWritable (Safari): those handles exist
// only in a dedicated worker.
import type { SyncWrite, SyncWriteResult } from './writeThroughWorker';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (ev: MessageEvent<SyncWrite>) => {
  const { folders, name, data } = ev.data;
  let result: SyncWriteResult;
  try {
    let dir = await self.navigator.storage.getDirectory();
    for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create: true });
    const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(await data.arrayBuffer());
      access.truncate(0);
      for (let at = 0; at < bytes.length;) at += access.write(bytes.subarray(at), { at });
      access.flush();
    } finally {
      access.close();
    }
    result = { ok: true };
  } catch (err) {
    result = { ok: false, name: (err as Error)?.name ?? 'Error', message: (err as Error)?.message ?? String(err) };
  }
  self.postMessage(result);
};
