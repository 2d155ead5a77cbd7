import type { Decoded } from './decoder';

/**
 * What the page asks of the frame worker: load the reader once; then read frames handed over one at
 * a time, or watch a stream of a camera's frames until two decodes agree (`stop` ends a watch, whose
 * answer then has no code).
 */
export type FrameRequest =
  | { op: 'prepare'; id: number; wasmUrl: string }
  | { op: 'read'; id: number; frame: VideoFrame | ImageBitmap }
  | { op: 'watch'; id: number; frames: ReadableStream<VideoFrame> }
  | { op: 'stop'; id: number };

export type FrameResponse = { id: number; ok: true; decoded?: Decoded } | { id: number; ok: false; message: string };
