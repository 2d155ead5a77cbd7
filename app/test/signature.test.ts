/*
 * Checks drawnBox, which looks for the pixels that are not white and returns the rectangle around
 * them, widened by a margin and limited to the surface, or undefined when nothing is drawn. The
 * surfaces are plain RGBA byte arrays built by small helpers, so no canvas is needed. All
 * coordinates include both ends: a box from 5 to 22 is 18 pixels wide.
 */
import { describe, expect, it } from 'vitest';
import { app } from '../src/app';
import { CROP_MARGIN, drawnBox, signatureDialog, type Pixels } from '../src/common/signatureDialog';

type Rgba = [number, number, number, number];
const BLACK: Rgba = [0, 0, 0, 255];

/** A white surface of w × h with the given pixels painted. */
function surface(width: number, height: number, painted: Array<[x: number, y: number, colour?: Rgba]>): Pixels {
  // Four bytes per pixel, all 255, which is opaque white.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // Pixels lie row after row, so on a surface 30 wide the pixel (28, 4) starts at byte (4 * 30 +
  // 28) * 4 = 592.
  for (const [x, y, colour = BLACK] of painted) data.set(colour, (y * width + x) * 4);
  return { data, width, height };
}

/** Every pixel of a rectangle, both ends included. */
function block(left: number, top: number, right: number, bottom: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let y = top; y <= bottom; y++) for (let x = left; x <= right; x++) out.push([x, y]);
  return out;
}

/** The kept rectangle cut out of the surface, as removeBlanks keeps it. */
function crop(pixels: Pixels, box: { top: number; bottom: number; left: number; right: number }): Pixels {
  // The 1 is added because the right and bottom ends belong to the box.
  const width = box.right - box.left + 1,
    height = box.bottom - box.top + 1;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Byte offset of the row's first kept pixel in the source; the target row starts at y * width
    // * 4 because it has only the kept columns.
    const from = ((box.top + y) * pixels.width + box.left) * 4;
    data.set(Array.from(pixels.data).slice(from, from + width * 4), y * width * 4);
  }
  return { data, width, height };
}

/**
 * Looks at red, green and blue only, as the transparency rows further down expect of drawnBox.
 */
const isWhite = (p: Pixels, x: number, y: number) => [0, 1, 2].every((c) => p.data[(y * p.width + x) * 4 + c] === 255);

describe('the drawn box of removeBlanks', () => {
  it('keeps a stroke in the middle with 5 white pixels on each side', () => {
    // The stroke covers columns 10 to 17 and rows 8 to 9. With 5 pixels added on each side this
    // gives 5 to 22 and 3 to 14, hence 18 by 12.
    const pixels = surface(30, 20, block(10, 8, 17, 9));
    const box = drawnBox(pixels, CROP_MARGIN)!;
    expect(box).toEqual({ top: 3, bottom: 14, left: 5, right: 22 });
    const kept = crop(pixels, box);
    expect([kept.width, kept.height]).toEqual([18, 12]);
    // Row 5 and column 8 of the cut-out both run through the stroke, so these checks would meet
    // drawn pixels if a margin were narrower than 5.
    for (let i = 0; i < 5; i++) {
      expect(isWhite(kept, i, 5), `column ${i}`).toBe(true);
      expect(isWhite(kept, kept.width - 1 - i, 5), `column ${kept.width - 1 - i}`).toBe(true);
      expect(isWhite(kept, 8, i), `row ${i}`).toBe(true);
      expect(isWhite(kept, 8, kept.height - 1 - i), `row ${kept.height - 1 - i}`).toBe(true);
    }
    // The stroke begins right after the margin, so the margin is not wider than 5 either; the next
    // line checks its opposite corner, (17, 9) on the surface.
    expect(isWhite(kept, 5, 5)).toBe(false);
    expect(isWhite(kept, kept.width - 6, 6)).toBe(false);
  });

  // The margin is cut at the surface. For the first row, columns 24 to 29 would become 19 to 34,
  // and 34 is limited to 29, the last column.
  it.each([
    ['the right edge: the last column stays', block(24, 6, 29, 7), { top: 1, bottom: 12, left: 19, right: 29 }],
    ['the bottom-left corner', block(0, 18, 2, 19), { top: 13, bottom: 19, left: 0, right: 7 }],
    ['the top-left corner', [[0, 0]] as Array<[number, number]>, { top: 0, bottom: 5, left: 0, right: 5 }],
    [
      'every edge',
      [
        [0, 10],
        [29, 10],
        [15, 0],
        [15, 19],
      ] as Array<[number, number]>,
      { top: 0, bottom: 19, left: 0, right: 29 },
    ],
  ])('clamps a drawing at %s to the surface', (_case, painted, expected) => {
    expect(drawnBox(surface(30, 20, painted), CROP_MARGIN)).toEqual(expected);
  });

  // The left edge comes from the lower pixel and the right edge from the upper one, so a scan that
  // stopped at the first or last drawn pixel in reading order would give the wrong columns.
  it('scans every row and column completely: pixels far apart span the box', () => {
    // One pixel at the end of an upper row and one at the start of a lower row.
    expect(
      drawnBox(
        surface(30, 20, [
          [28, 4],
          [1, 15],
        ]),
        0,
      ),
    ).toEqual({ top: 4, bottom: 15, left: 1, right: 28 });
  });

  // One step below 255 in a single colour channel is enough to count as drawn, while a fully
  // transparent white pixel is not.
  it.each([
    ['a pixel of red 254', [254, 255, 255, 255] as Rgba, true],
    ['a pixel of green 254', [255, 254, 255, 255] as Rgba, true],
    ['a pixel of blue 0', [255, 255, 0, 255] as Rgba, true],
    ['a transparent black pixel', [0, 0, 0, 0] as Rgba, true],
    ['a transparent white pixel', [255, 255, 255, 0] as Rgba, false],
  ])('counts %s as drawn: %s (alpha is not looked at)', (_case, colour, drawn) => {
    // The pixel at (6, 6) with a margin of 2 gives 4 to 8 in both directions, well inside the
    // surface, so no clamping takes part.
    const box = drawnBox(surface(12, 12, [[6, 6, colour]]), 2);
    expect(box).toEqual(drawn ? { top: 4, bottom: 8, left: 4, right: 8 } : undefined);
  });

  it('finds nothing on a white surface, however large the margin', () => {
    // The margin must not make a box out of an empty surface; callers can rely on undefined for
    // "nothing drawn".
    expect(drawnBox(surface(16, 9, []), CROP_MARGIN)).toBeUndefined();
    expect(drawnBox(surface(16, 9, []), 0)).toBeUndefined();
  });

  it('is the module signatureDialog', () => {
    expect(app.signatureDialog).toBe(signatureDialog);
  });
});
