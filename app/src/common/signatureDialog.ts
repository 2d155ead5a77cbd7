// A handwritten signature, captured in a modal dialog on a drawing pad and handed over as a JPEG
// picture cropped to the strokes.
import { createApp } from 'vue';
import SignaturePad, { type Options } from 'signature_pad';
import { register } from '../app';
import { Cancelled } from './errors';
import SignatureDialog from './components/SignatureDialog.vue';

export const MOD_NAME = 'signatureDialog';

/** Painted under the strokes, so that the JPEG picture has a white background and no transparency. */
export const BACKGROUND = 'rgb(255, 255, 255)';
export const CROP_MARGIN = 5;
/** The part of the window the dialog takes, in each direction. */
export const DIALOG_SHARE = 0.9;

/** The pixels of a surface: RGBA, row after row. */
export interface Pixels {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

/** Rows and columns of a rectangle, both ends included. */
export interface PixelBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The box of the drawn pixels widened by the margin and clamped to the surface; none when nothing
 * is drawn. A pixel is drawn when its red, green or blue is not 255; alpha is not looked at.
 */
export function drawnBox({ data, width, height }: Pixels, margin: number): PixelBox | undefined {
  const drawn = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255;
  };
  const rowDrawn = (y: number) => {
    for (let x = 0; x < width; x++) if (drawn(x, y)) return true;
    return false;
  };
  const columnDrawn = (x: number) => {
    for (let y = 0; y < height; y++) if (drawn(x, y)) return true;
    return false;
  };
  let top = 0;
  while (top < height && !rowDrawn(top)) top++;
  if (top === height) return undefined;
  let bottom = height - 1;
  while (!rowDrawn(bottom)) bottom--;
  let left = 0;
  while (!columnDrawn(left)) left++;
  let right = width - 1;
  while (!columnDrawn(right)) right--;
  return {
    top: Math.max(top - margin, 0),
    bottom: Math.min(bottom + margin, height - 1),
    left: Math.max(left - margin, 0),
    right: Math.min(right + margin, width - 1),
  };
}

/** Crops the surface to its drawn pixels plus the margin, kept at its top-left corner. An empty surface stays as it is. */
export function removeBlanks(canvas: HTMLCanvasElement, margin: number): void {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  const box = drawnBox(ctx.getImageData(0, 0, canvas.width, canvas.height), margin);
  if (!box) return;
  const kept = ctx.getImageData(box.left, box.top, box.right - box.left + 1, box.bottom - box.top + 1);
  canvas.width = kept.width;
  canvas.height = kept.height;
  ctx.clearRect(0, 0, kept.width, kept.height);
  ctx.putImageData(kept, 0, 0);
}

/** The drawing pad with the app's one addition: cropping to the strokes. */
export class DrawingPad extends SignaturePad {
  constructor(
    readonly surface: HTMLCanvasElement,
    options?: Options,
  ) {
    super(surface, options);
  }

  removeBlanks(margin: number): void {
    removeBlanks(this.surface, margin);
  }
}

/** The surface's pixels follow the screen's density, so strokes are sharp; drawing keeps CSS pixels. */
export function fitToDensity(pad: DrawingPad): void {
  const canvas = pad.surface;
  const ratio = Math.max(canvas.ownerDocument.defaultView?.devicePixelRatio || 1, 1);
  canvas.width = canvas.offsetWidth * ratio;
  canvas.height = canvas.offsetHeight * ratio;
  canvas.getContext('2d')?.scale(ratio, ratio);
  pad.clear();
}

export type SignatureAnswer = 'OK' | 'CANCEL';

/**
 * Opens the signature dialog over 90% of the given window and completes with the picture as a
 * JPEG data URL; the cross, and the check mark on an empty pad, fail with "CANCEL".
 */
export function get(windowHeight: number, windowWidth: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'signature-dialog-host';
    document.body.appendChild(host);
    let pad: DrawingPad | undefined;
    const discard = () => {
      pad?.off();
      dialog.unmount();
      host.remove();
    };
    const dialog = createApp(SignatureDialog, {
      width: Math.round(windowWidth * DIALOG_SHARE),
      height: Math.round(windowHeight * DIALOG_SHARE),
      onOpened(canvas: HTMLCanvasElement) {
        pad = new DrawingPad(canvas, { backgroundColor: BACKGROUND });
        fitToDensity(pad);
      },
      onAnswer(answer: SignatureAnswer) {
        if (answer === 'OK' && pad && !pad.isEmpty()) {
          pad.removeBlanks(CROP_MARGIN);
          const picture = pad.surface.toDataURL('image/jpeg', 1.0);
          discard();
          resolve(picture);
          return;
        }
        discard();
        reject(new Cancelled(`${MOD_NAME}.get`));
      },
    });
    dialog.mount(host);
  });
}

export const signatureDialog = { MOD_NAME, get };
register('signatureDialog', signatureDialog);

declare module '../app' {
  interface Modules {
    signatureDialog: typeof signatureDialog;
  }
}
