import type { Decoded } from './decoder';

/** What the page asks of the frame worker: load the reader once, then read frames (handed over) one at a time. */
export type FrameRequest =
  { op: 'prepare'; id: number; wasmUrl: string } | { op: 'read'; id: number; frame: VideoFrame | ImageBitmap };

export type FrameResponse = { id: number; ok: true; decoded?: Decoded } | { id: number; ok: false; message: string };
