import { expect, type Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';

/** The in-app help view over a screen: its bar and the page inside. */
export class HelpView {
  constructor(
    readonly page: Page,
    readonly culture: Culture,
  ) {}

  get texts(): Record<string, string> {
    return translations[this.culture].help;
  }
  get dialog() {
    return this.page.getByRole('dialog', { name: this.texts.title, exact: true });
  }
  // The modal's dialog role sits in its shadow root, around the slot: its own content is not a
  // descendant there, so the parts are found on the page by their names.
  get title() {
    return this.page.locator('ion-modal ion-title');
  }
  get closeButton() {
    return this.page.getByRole('button', { name: this.texts.close, exact: true });
  }
  get openOutside() {
    return this.page.getByRole('link', { name: this.texts.openOutside, exact: true });
  }
  get content() {
    return this.page.frameLocator(`iframe[title="${this.texts.page}"]`);
  }

  /** The page shows with its heading, and the bar carries the page's own title. */
  async shows(heading: string, title: string): Promise<void> {
    await expect(this.content.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
    await expect(this.title).toHaveText(title);
  }
}
