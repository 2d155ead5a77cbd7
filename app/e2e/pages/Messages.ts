import { expect, type Page } from '@playwright/test';
import { laterModulesLoaded } from './laterModules';

/** The notifications, dialogs and loading overlay, as a person sees and taps them. */
export class Messages {
  constructor(readonly page: Page) {}

  get notifications() {
    return this.page.locator('.vek-notifications .vek-notification');
  }
  /** A person taps a notification away once a tap is taken, and it is gone. */
  async dismiss(text: string): Promise<void> {
    const shown = this.notifications.filter({ hasText: text });
    await expect(shown).toHaveAttribute('data-dismissable', 'true');
    await shown.click();
    await expect(shown).toHaveCount(0);
  }
  get dialog() {
    return this.page.locator('.vek-dialog').last();
  }
  get okButton() {
    return this.dialog.locator('button.ok_button');
  }
  get cancelButton() {
    return this.dialog.locator('button.cancel_button');
  }

  /** Calls an operation of `utils` in the page; its outcome is kept for `outcome`. */
  async call(name: string, ...args: unknown[]): Promise<void> {
    await laterModulesLoaded(this.page);
    await this.page.evaluate(
      ([op, a]) => {
        const w = window as unknown as {
          app: { utils: Record<string, (...x: unknown[]) => unknown> };
          outcome?: Promise<string>;
        };
        w.outcome = Promise.resolve(w.app.utils[op](...a)).then(
          // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the answer, whatever its type, as the test compares it
          (v) => `resolved:${String(v ?? '')}`,
          // A failure is an error record; its message is the answer ("CANCEL").
          // eslint-disable-next-line @typescript-eslint/no-base-to-string -- as above
          (e: { message?: unknown } | undefined) => `rejected:${String(e?.message ?? e)}`,
        );
      },
      [name, args] as const,
    );
  }

  outcome(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as { outcome: Promise<string> }).outcome);
  }
}
