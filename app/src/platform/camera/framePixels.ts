/**
 * A video frame's own pixels as the reader takes them: RGBA, of which it keeps the luminance. A
 * frame copies out its planes as they are, on the thread that asks; converting it (by the frame
 * or by drawing it on a canvas) has the page's main thread set up a graphics context each time.
 */

/** How a frame's copied pixels become RGBA: from its luminance plane, or as they are, or with red and blue swapped. */
export type PixelKind = 'luma' | 'rgb' | 'bgr';

/** Formats whose first plane is the picture's luminance, one byte a pixel. */
const KINDS: Record<string, PixelKind> = {
  I420: 'luma',
  I420A: 'luma',
  I422: 'luma',
  I422A: 'luma',
  I444: 'luma',
  I444A: 'luma',
  NV12: 'luma',
  RGBA: 'rgb',
  RGBX: 'rgb',
  BGRA: 'bgr',
  BGRX: 'bgr',
};

/** The kind for a frame's pixel format; undefined for a format without one (a frame held by the GPU has none). */
export function pixelKind(format: string | null): PixelKind | undefined {
  return format ? KINDS[format] : undefined;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** One 32-bit pixel of grey `v` is `v * GREY + OPAQUE`, bytes R, G, B, A in memory order. */
const [GREY, OPAQUE] = littleEndian ? [0x010101, 0xff000000] : [0x01010100, 0xff];

/**
 * Grey RGBA from a luminance plane (`offset` and `stride` as the frame's copy gave them) into `out`,
 * `width` × `height` pixels: the reader's luminance of each is the plane's byte again.
 */
export function greyFromLuma(
  planes: Uint8Array,
  plane: { offset: number; stride: number },
  width: number,
  height: number,
  out: Uint8ClampedArray,
): void {
  const pixels = new Uint32Array(out.buffer, out.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    const from = plane.offset + y * plane.stride;
    const to = y * width;
    for (let x = 0; x < width; x++) pixels[to + x] = planes[from + x] * GREY + OPAQUE;
  }
}

/** BGRA (or BGRX) to RGBA in place. */
export function swapRedBlue(pixels: Uint8ClampedArray): void {
  for (let i = 0; i + 2 < pixels.length; i += 4) {
    const blue = pixels[i];
    pixels[i] = pixels[i + 2];
    pixels[i + 2] = blue;
  }
}
