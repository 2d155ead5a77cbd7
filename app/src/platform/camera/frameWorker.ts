/// <reference lib="webworker" />
// The wasm reader off the page's main thread. Video frames come in as a VideoFrame (or an
// ImageBitmap) handed over, not copied, or as a stream of a camera's frames; each is turned into
// pixels here (the frame copies out its own planes, or a canvas of this thread draws it) and read, and
// only a code goes back.
import { createZxingDecoder, type Decoded, FrameAgreement, type ZxingDecoder } from './decoder';
import type { FrameRequest, FrameResponse } from './frameProtocol';
import { greyFromLuma, pixelKind, swapRedBlue } from './framePixels';

declare const self: DedicatedWorkerGlobalScope;

let reader: Promise<ZxingDecoder> | undefined;
let canvas: OffscreenCanvas | undefined;
/** The last frame's copied planes and its RGBA, kept for the next frames. */
let planes: Uint8Array<ArrayBuffer> | undefined;
let rgba: Uint8ClampedArray<ArrayBuffer> | undefined;
/** Cleared once a frame could not copy itself out: the canvas draws them from then on. */
let framesCopyOut = true;
/** The streams being watched, by request: `stop` cancels one. */
const watching = new Map<number, ReadableStreamDefaultReader<VideoFrame>>();

/**
 * A video frame's pixels from its own planes, copied out in this thread (see framePixels).
 * Undefined for a frame that cannot: the canvas draws those.
 */
async function copiedOut(frame: VideoFrame): Promise<ImageData | undefined> {
  const kind = pixelKind(frame.format);
  const rect = frame.visibleRect;
  if (!framesCopyOut || !kind || !rect) return undefined;
  const { width, height } = rect;
  try {
    if (rgba?.length !== width * height * 4) rgba = new Uint8ClampedArray(width * height * 4);
    if (kind === 'luma') {
      const size = frame.allocationSize();
      if (planes?.length !== size) planes = new Uint8Array(size);
      const [luma] = await frame.copyTo(planes);
      greyFromLuma(planes, luma, width, height, rgba);
    } else {
      await frame.copyTo(rgba, { layout: [{ offset: 0, stride: width * 4 }] });
      if (kind === 'bgr') swapRedBlue(rgba);
    }
    return new ImageData(rgba, width, height);
  } catch {
    framesCopyOut = false;
    return undefined;
  }
}

/** A picture's pixels drawn on this thread's canvas. */
function drawn(frame: VideoFrame | ImageBitmap): ImageData {
  const [width, height] =
    frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
  canvas ??= new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0);
  return ctx.getImageData(0, 0, width, height);
}

/** Reads one frame and lets it go, whatever the outcome. */
async function readFrame(frame: VideoFrame | ImageBitmap): Promise<Decoded | undefined> {
  try {
    if (!reader) throw new Error('the reader was not prepared');
    const zxing = await reader;
    const pixels = (frame instanceof ImageBitmap ? undefined : await copiedOut(frame)) ?? drawn(frame);
    const decoded = await zxing.decode(pixels);
    return decoded && { text: decoded.text, format: decoded.format };
  } finally {
    frame.close();
  }
}

/**
 * Reads a camera's frames one after another until two decodes in a row agree. The stream holds
 * the newest frame while one is read, so no frame waits behind a slow decode.
 */
async function watch(id: number, frames: ReadableStream<VideoFrame>): Promise<Decoded | undefined> {
  const source = frames.getReader();
  watching.set(id, source);
  const agreement = new FrameAgreement();
  try {
    for (;;) {
      const next = await source.read();
      if (next.done) return undefined;
      const code = agreement.offer(await readFrame(next.value));
      if (code) return code;
    }
  } finally {
    watching.delete(id);
    // Lets the camera's track go: no more frames are taken for this stream.
    source.cancel().catch(() => undefined);
  }
}

async function answer(req: FrameRequest): Promise<FrameResponse | undefined> {
  switch (req.op) {
    case 'prepare':
      reader ??= createZxingDecoder({ url: req.wasmUrl });
      await reader;
      return { id: req.id, ok: true };
    case 'read':
      return { id: req.id, ok: true, decoded: await readFrame(req.frame) };
    case 'watch':
      return { id: req.id, ok: true, decoded: await watch(req.id, req.frames) };
    case 'stop':
      // The watch itself answers, without a code.
      await watching.get(req.id)?.cancel();
      return undefined;
  }
}

self.onmessage = (ev: MessageEvent<FrameRequest>) => {
  const req = ev.data;
  answer(req).then(
    (res) => res && self.postMessage(res),
    (err: unknown) => self.postMessage({ id: req.id, ok: false, message: String(err) } satisfies FrameResponse),
  );
};
