import type { Page } from '@playwright/test';
import { translations } from '../../resources/translations';

type CameraOp = 'scan' | 'getPhotoFromCamera' | 'getPhotoFromLibrary';

/** The camera view as a person sees it, and the camera module called as a screen would. */
export class Camera {
  constructor(
    readonly page: Page,
    readonly culture: keyof typeof translations = 'en-GB',
  ) {}

  get texts() {
    return translations[this.culture].camera;
  }
  get view() {
    return this.page.getByRole('dialog', { name: this.texts.title });
  }
  get cancelButton() {
    return this.view.getByRole('button', { name: this.texts.cancel, exact: true });
  }
  get shutterButton() {
    return this.view.getByRole('button', { name: this.texts.takePhoto, exact: true });
  }

  /** Starts the operation in the page; `outcome(slot)` gives how it ended, as JSON of the result or the failure's name and text. */
  async start(op: CameraOp, slot = 'first'): Promise<void> {
    // The module registers itself once the start has ended, after the sign-in screen shows.
    await this.page.waitForFunction(
      () => (window as unknown as { app?: Record<string, unknown> }).app?.camera !== undefined,
    );
    await this.page.evaluate(
      ([name, key]) => {
        const w = window as unknown as {
          app: { camera: Record<CameraOp, () => Promise<unknown>> };
          cameraOutcomes?: Record<string, Promise<string>>;
        };
        w.cameraOutcomes ??= {};
        w.cameraOutcomes[key] = w.app.camera[name]().then(
          (v) => JSON.stringify({ ok: v }),
          (e: { name?: string; message?: string } | undefined) =>
            // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a failure without a message, as its text
            JSON.stringify({ failed: { name: e?.name, message: e?.message ?? String(e) } }),
        );
      },
      [op, slot] as const,
    );
  }

  async outcome(slot = 'first'): Promise<{ ok?: unknown; failed?: { name?: string; message: string } }> {
    return JSON.parse(
      await this.page.evaluate(
        (key) => (window as unknown as { cameraOutcomes: Record<string, Promise<string>> }).cameraOutcomes[key],
        slot,
      ),
    ) as { ok?: unknown; failed?: { name?: string; message: string } };
  }
}
