import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeScanner, CameraFacility, CameraViewHost, PhotoOptions, ScanResult } from './types';
import { CameraPermissionRefused, NoImageSelected, ScanInProgress } from './types';
import { type BarcodeDecoder, createNativeDecoder, createZxingDecoder, type Decoded, FrameAgreement } from './decoder';
import type { FrameRequest, FrameResponse } from './frameProtocol';

// The rear camera where there is one; `exact` would refuse devices that report no facing at all.
const VIDEO: MediaTrackConstraints = { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } };

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Calls `each` once per new video frame; animation frames would hand the same frame over several times. */
function everyFrame(video: VideoWithFrames, win: Window, each: () => void): () => void {
  let active = true;
  let handle = 0;
  if (video.requestVideoFrameCallback) {
    const next = () => {
      if (!active) return;
      each();
      handle = video.requestVideoFrameCallback(next);
    };
    handle = video.requestVideoFrameCallback(next);
    return () => {
      active = false;
      video.cancelVideoFrameCallback?.(handle);
    };
  }
  // Without frame callbacks: a new frame is one with a new presentation time.
  let lastTime = -1;
  const poll = () => {
    if (!active) return;
    if (video.currentTime !== lastTime) {
      lastTime = video.currentTime;
      each();
    }
    handle = win.requestAnimationFrame(poll);
  };
  handle = win.requestAnimationFrame(poll);
  return () => {
    active = false;
    win.cancelAnimationFrame(handle);
  };
}

/** Copies the frame on show into pixels the decoders read. */
function framePixels(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | undefined {
  const { videoWidth: w, videoHeight: h } = video;
  if (!w || !h) return undefined;
  if (canvas.width !== w || canvas.height !== h) Object.assign(canvas, { width: w, height: h });
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(video, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/** The picture as JPEG base64; quality 0 to 100, or the browser's default when absent. */
function canvasJpeg(canvas: HTMLCanvasElement, quality: number | undefined): string {
  const url =
    quality === undefined
      ? canvas.toDataURL('image/jpeg')
      : canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, quality)) / 100);
  return url.slice(url.indexOf(',') + 1);
}

/** Reads the frame on show of a playing video. */
interface FrameReader {
  read(video: HTMLVideoElement): Promise<Decoded | undefined>;
  /**
   * Where the reader takes a camera's frames itself, as they come: reads them until two decodes in
   * a row agree and gives that code (undefined when the frames end first, or after `stop`).
   */
  watch?: (frames: ReadableStream<VideoFrame>) => { code: Promise<Decoded | undefined>; stop: () => void };
}

/** The track processor: a camera track's frames as a stream, which a worker can be handed whole. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

/**
 * The frames of the video's camera track as a stream, where the browser offers a track processor.
 * Handed to a worker, its frames go from the camera to the worker without passing the page's main
 * thread, and the page renders nothing for them. One frame is held at most: one that comes while
 * the reader is busy replaces it, so each read gets the newest frame.
 */
function trackFrames(win: Window, video: HTMLVideoElement): ReadableStream<VideoFrame> | undefined {
  const Processor = (win as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  const stream = video.srcObject;
  const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
  if (typeof Processor !== 'function' || !track) return undefined;
  try {
    return new Processor({ track, maxBufferSize: 1 }).readable;
  } catch {
    return undefined;
  }
}

/** A decoder that reads pixels on this thread: the frame is copied out of the video here. */
function pixelReader(decoder: BarcodeDecoder, doc: Document): FrameReader {
  const canvas = doc.createElement('canvas');
  return {
    async read(video) {
      const pixels = framePixels(video, canvas);
      return pixels ? decoder.decode(pixels) : undefined;
    },
  };
}

/**
 * The wasm reader in a worker of its own. Where the browser has a track processor, the worker is
 * handed the camera's frames as a stream and reads them until two decodes agree: the page does
 * nothing per frame. Elsewhere the page takes the frame on show and hands it over (transferred,
 * not copied). Either way turning it into pixels and the search for a code, milliseconds per frame,
 * never hold up the page.
 */
async function workerReader(wasmUrl: string, win: Window & typeof globalThis): Promise<FrameReader> {
  const worker = new Worker(new URL('./frameWorker.ts', import.meta.url), { type: 'module', name: 'asset-camera' });
  const pending = new Map<number, { resolve: (r: Decoded | undefined) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  worker.onmessage = (ev: MessageEvent<FrameResponse>) => {
    const res = ev.data;
    const p = pending.get(res.id);
    if (!p) return;
    pending.delete(res.id);
    if (res.ok) p.resolve(res.decoded);
    else p.reject(new Error(res.message));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    for (const p of pending.values()) p.reject(new Error(`barcode reader failed: ${ev.message || 'load error'}`));
    pending.clear();
  };
  const ask = (req: FrameRequest, transfer: Transferable[] = []) =>
    new Promise<Decoded | undefined>((resolve, reject) => {
      pending.set(req.id, { resolve, reject });
      worker.postMessage(req, transfer);
    });
  try {
    await ask({ op: 'prepare', id: nextId++, wasmUrl });
  } catch (err) {
    worker.terminate();
    throw err;
  }
  return {
    async read(video) {
      if (!video.videoWidth || !video.videoHeight) return undefined;
      // A VideoFrame holds the decoded picture itself, so making it copies nothing; a bitmap,
      // where there are no VideoFrames, is a copy the browser makes without the page reading it.
      const frame =
        typeof win.VideoFrame === 'function' ? new win.VideoFrame(video) : await win.createImageBitmap(video);
      return ask({ op: 'read', id: nextId++, frame }, [frame]);
    },
    watch: (frames) => {
      const id = nextId++;
      // The worker answers once it has a code, or once the frames end or it is told to stop.
      return { code: ask({ op: 'watch', id, frames }, [frames]), stop: () => worker.postMessage({ op: 'stop', id }) };
    },
  };
}

const canReadInWorker = (win: Window & typeof globalThis): boolean =>
  typeof win.Worker === 'function' &&
  typeof win.OffscreenCanvas === 'function' &&
  typeof win.createImageBitmap === 'function';

function isPermissionRefusal(err: unknown): boolean {
  return err instanceof Error && (err.name === 'NotAllowedError' || err.name === 'SecurityError');
}

export function createWebCamera(win: Window & typeof globalThis = window): CameraFacility {
  const doc = win.document;
  let decoder: Promise<FrameReader> | undefined;
  let busy = false;

  // The browser's detector where it reads every symbology; else the wasm reader, served by the app
  // itself, in a worker where the browser has what that needs.
  const getDecoder = (): Promise<FrameReader> => {
    const url = new URL(wasmUrl, doc.baseURI).href;
    decoder ??= createNativeDecoder(win as { BarcodeDetector?: unknown })
      .then(async (native) => {
        if (native) return pixelReader(native, doc);
        if (canReadInWorker(win)) return workerReader(url, win);
        return pixelReader(await createZxingDecoder({ url }), doc);
      })
      .catch((err: unknown) => {
        decoder = undefined;
        throw err;
      });
    return decoder;
  };

  const hasCamera = async (): Promise<boolean> => {
    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia || !media.enumerateDevices) return false;
    const devices = await media.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  };

  /** One camera at a time: a second session while one is open fails at once, as a native scanner does. */
  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw new ScanInProgress();
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  /** What a session does once the picture plays: settle the outcome; `onEnd` cleanups run however it ends. */
  type Session<T> = (
    video: HTMLVideoElement,
    finish: (outcome: () => T | Promise<T>) => void,
    onEnd: (cleanup: () => void) => void,
  ) => void;
  type Outcomes<T> = { cancelled: () => T | Promise<T>; shutter?: (video: HTMLVideoElement) => T | Promise<T> };

  /**
   * Opens the rear camera and the view, lets `session` settle the outcome, then closes both. The
   * cancel button counts from the moment it shows, even before the first frame plays.
   */
  async function withCamera<T>(view: CameraViewHost, outcomes: Outcomes<T>, session?: Session<T>): Promise<T> {
    const stream = await win.navigator.mediaDevices.getUserMedia({ video: VIDEO, audio: false });
    const cleanups: Array<() => void> = [];
    try {
      return await new Promise<T>((resolve, reject) => {
        let settled = false;
        let video: HTMLVideoElement | undefined;
        const finish = (outcome: () => T | Promise<T>) => {
          if (settled) return;
          settled = true;
          cleanups.forEach((cleanup) => cleanup());
          Promise.resolve().then(outcome).then(resolve, reject);
        };
        const shutter = outcomes.shutter;
        view
          .open(stream, {
            onCancel: () => finish(outcomes.cancelled),
            // The view offers the shutter only once the picture plays.
            onShutter: shutter && (() => video && finish(() => shutter(video!))),
          })
          .then(
            (playing) => {
              video = playing;
              if (!settled) session?.(playing, finish, (cleanup) => cleanups.push(cleanup));
            },
            (err: unknown) => finish(() => Promise.reject(err)),
          );
      });
    } finally {
      view.close();
      stop(stream);
    }
  }

  const scanner: BarcodeScanner = {
    scan: (view) =>
      exclusive(async () => {
        const reader = await getDecoder();
        return withCamera<ScanResult>(
          view,
          { cancelled: () => ({ text: '', cancelled: true }) },
          (video, finish, onEnd) => {
            const found = (code: Decoded) => finish(() => ({ text: code.text, format: code.format, cancelled: false }));
            const frames = reader.watch && trackFrames(win, video);
            if (reader.watch && frames) {
              const watching = reader.watch(frames);
              onEnd(watching.stop);
              watching.code.then(
                (code) => {
                  if (code) found(code);
                },
                (err: unknown) => finish(() => Promise.reject(err)),
              );
              return;
            }
            const agreement = new FrameAgreement();
            let decoding = false;
            onEnd(
              everyFrame(video, win, () => {
                // Frames that come while one decodes are skipped: agreement is between decodes in a row.
                if (decoding) return;
                decoding = true;
                reader.read(video).then(
                  (decoded) => {
                    decoding = false;
                    const code = agreement.offer(decoded);
                    if (code) found(code);
                  },
                  (err: unknown) => finish(() => Promise.reject(err)),
                );
              }),
            );
          },
        );
      }),
  };

  async function cameraStill(quality: number | undefined, view: CameraViewHost): Promise<string> {
    try {
      return await exclusive(() =>
        withCamera<string>(view, {
          cancelled: () => Promise.reject(new NoImageSelected()),
          shutter: (video) => {
            const canvas = doc.createElement('canvas');
            return framePixels(video, canvas) ? canvasJpeg(canvas, quality) : Promise.reject(new NoImageSelected());
          },
        }),
      );
    } catch (err) {
      throw isPermissionRefusal(err) ? new CameraPermissionRefused({ cause: err }) : err;
    }
  }

  /** A picture chosen through the browser's file chooser, drawn upright by its orientation tag. */
  function libraryPicture(quality: number | undefined): Promise<string> {
    return new Promise<File>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener(
        'change',
        () => (input.files?.[0] ? resolve(input.files[0]) : reject(new NoImageSelected())),
        {
          once: true,
        },
      );
      input.addEventListener('cancel', () => reject(new NoImageSelected()), { once: true });
      input.click();
    }).then(async (file) => {
      const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
      const canvas = doc.createElement('canvas');
      Object.assign(canvas, { width: bitmap.width, height: bitmap.height });
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      return canvasJpeg(canvas, quality);
    });
  }

  return {
    async barcodeScanner() {
      return (await hasCamera()) ? scanner : undefined;
    },
    meterScanner: undefined,
    getPicture(options: PhotoOptions, view) {
      return options.source === 'camera' ? cameraStill(options.quality, view) : libraryPicture(options.quality);
    },
  };
}
