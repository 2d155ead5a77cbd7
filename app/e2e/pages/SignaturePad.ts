import type { Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';

/** The signature dialog as a person sees it: a surface to draw on, the cross and the check mark. */
export class SignaturePadDialog {
  constructor(
    readonly page: Page,
    readonly culture: Culture = 'en-GB',
  ) {}

  get dialog() {
    return this.page.getByRole('dialog', { name: translations[this.culture].signatureDialog.label, exact: true });
  }
  get surface() {
    return this.dialog.getByRole('img', { name: translations[this.culture].signatureDialog.pad, exact: true });
  }
  get okButton() {
    return this.dialog.getByRole('button', { name: translations[this.culture].app.ok, exact: true });
  }
  get cancelButton() {
    return this.dialog.getByRole('button', { name: translations[this.culture].app.cancel, exact: true });
  }

  /** Opens the dialog for the page's window; its outcome is kept for `outcome`. */
  async open(): Promise<void> {
    // The module registers itself once the start has ended, after the sign-in screen shows.
    await this.page.waitForFunction(
      () => (window as unknown as { app?: Record<string, unknown> }).app?.signatureDialog !== undefined,
    );
    await this.page.evaluate(() => {
      const w = window as unknown as {
        app: { signatureDialog: { get(h: number, w: number): Promise<string> } };
        signature?: Promise<string>;
      };
      w.signature = w.app.signatureDialog.get(window.innerHeight, window.innerWidth).then(
        (picture) => `resolved:${picture}`,
        // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the failure, whatever its type, as the test compares it
        (e: { message?: unknown } | undefined) => `rejected:${String(e?.message ?? e)}`,
      );
    });
    await this.surface.waitFor();
  }

  /** A stroke with the mouse (pointer events) through points given relative to the surface's top-left corner. */
  async draw(points: Array<[number, number]>): Promise<void> {
    const box = (await this.surface.boundingBox())!;
    const [first, ...rest] = points;
    await this.page.mouse.move(box.x + first[0], box.y + first[1]);
    await this.page.mouse.down();
    for (const [x, y] of rest) await this.page.mouse.move(box.x + x, box.y + y, { steps: 8 });
    await this.page.mouse.up();
  }

  /**
   * Where the pen has left marks on the surface, in surface pixels: read before the check mark is
   * pressed, so the picture can be held against it.
   */
  inkExtent(): Promise<{ left: number; right: number; top: number; bottom: number; width: number; height: number }> {
    return this.surface.evaluate((canvas: HTMLCanvasElement) => {
      const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let left = width,
        right = -1,
        top = height,
        bottom = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      return { left, right, top, bottom, width, height };
    });
  }

  outcome(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as { signature: Promise<string> }).signature);
  }
}

/** The picture of a data URL, read back in the page: its size and whether its pixels are dark. */
export async function readPicture(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // JPEG blurs edges a little: "dark" is well below white, "white" near it.
    const lum = (x: number, y: number) => {
      const i = (y * canvas.width + x) * 4;
      return (data[i] + data[i + 1] + data[i + 2]) / 3;
    };
    const column = (x: number) => Array.from({ length: canvas.height }, (_, y) => lum(x, y));
    const row = (y: number) => Array.from({ length: canvas.width }, (_, x) => lum(x, y));
    return {
      width: canvas.width,
      height: canvas.height,
      corners: [
        lum(0, 0),
        lum(canvas.width - 1, 0),
        lum(0, canvas.height - 1),
        lum(canvas.width - 1, canvas.height - 1),
      ],
      lastColumnDarkest: Math.min(...column(canvas.width - 1)),
      edgeBands: {
        left: Math.min(...Array.from({ length: 4 }, (_, x) => Math.min(...column(x)))),
        right: Math.min(...Array.from({ length: 4 }, (_, x) => Math.min(...column(canvas.width - 1 - x)))),
        top: Math.min(...Array.from({ length: 4 }, (_, y) => Math.min(...row(y)))),
        bottom: Math.min(...Array.from({ length: 4 }, (_, y) => Math.min(...row(canvas.height - 1 - y)))),
      },
      darkest: Math.min(...data.filter((_, i) => i % 4 !== 3)),
    };
  }, dataUrl);
}
