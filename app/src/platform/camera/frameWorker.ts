/// <reference lib="webworker" />
// The wasm reader off the page's main thread: each video frame comes in as a VideoFrame (or an
// ImageBitmap), handed over, not copied; it is turned into pixels here and read, and only the
// code, if any, goes back.
import { createZxingDecoder, type ZxingDecoder } from './decoder';
import type { FrameRequest, FrameResponse } from './frameProtocol';

declare const self: DedicatedWorkerGlobalScope;

let reader: Promise<ZxingDecoder> | undefined;
let canvas: OffscreenCanvas | undefined;

async function answer(req: FrameRequest): Promise<FrameResponse> {
  if (req.op === 'prepare') {
    reader ??= createZxingDecoder({ url: req.wasmUrl });
    await reader;
    return { id: req.id, ok: true };
  }
  const { frame } = req;
  try {
    if (!reader) throw new Error('the reader was not prepared');
    const zxing = await reader;
    const [width, height] =
      frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
    canvas ??= new OffscreenCanvas(width, height);
    if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(frame, 0, 0);
    const decoded = await zxing.decode(ctx.getImageData(0, 0, width, height));
    return { id: req.id, ok: true, decoded: decoded && { text: decoded.text, format: decoded.format } };
  } finally {
    frame.close();
  }
}

self.onmessage = (ev: MessageEvent<FrameRequest>) => {
  const req = ev.data;
  answer(req).then(
    (res) => self.postMessage(res),
    (err: unknown) => self.postMessage({ id: req.id, ok: false, message: String(err) } satisfies FrameResponse),
  );
};
