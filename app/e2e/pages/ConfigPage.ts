import { expect, type Download, type Page } from '@playwright/test';
import { CULTURE_NAMES, translations, type Culture } from '../../resources/translations';

/** The configuration screen and the log viewer as a person sees them; the culture follows the language buttons. */
export class ConfigPage {
  constructor(
    readonly page: Page,
    public culture: Culture,
  ) {}

  get texts(): Record<string, string> {
    return translations[this.culture].config;
  }
  get screen() {
    return this.page.locator('#config');
  }
  get title() {
    return this.screen.locator('ion-title');
  }
  get serviceUrl() {
    return this.screen.getByLabel(this.texts.serviceUrl, { exact: true });
  }
  get testButton() {
    return this.screen.getByRole('button', { name: this.texts.testen, exact: true });
  }
  get saveButton() {
    return this.screen.getByRole('button', { name: this.texts.speichern, exact: true });
  }
  get closeButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.cancel, exact: true });
  }
  get menuButton() {
    return this.screen.getByRole('button', { name: this.texts.menu, exact: true });
  }
  languageButton(culture: Culture) {
    return this.screen
      .getByRole('radiogroup', { name: this.texts.sprache, exact: true })
      .getByRole('radio', { name: CULTURE_NAMES[culture], exact: true });
  }
  switchOf(key: string) {
    return this.screen.getByRole('switch', { name: this.texts[key], exact: true });
  }
  async menuEntry(token: string) {
    await this.menuButton.click();
    return this.page.getByRole('menu').getByRole('menuitem', { name: this.texts[token], exact: true });
  }

  /**
   * Runs a menu entry that hands over a file and gives its download; an alert instead of the file
   * fails at once with the alert's text rather than waiting out the test.
   */
  async download(token: string): Promise<Download> {
    const downloading = this.page.waitForEvent('download');
    await (await this.menuEntry(token)).click();
    const alert = this.page.locator('.vek-dialog').last();
    const outcome = await Promise.race([
      downloading,
      alert.waitFor({ state: 'visible' }).then(async () => `an alert instead: ${await alert.textContent()}`),
    ]);
    if (typeof outcome === 'string') throw new Error(outcome);
    return outcome;
  }

  /** The camera button of the service URL field. */
  get scanButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].camera.scanCode, exact: true });
  }

  /** Empties the service URL field and taps its camera button. */
  async tapScanOfServiceUrl(): Promise<void> {
    await this.serviceUrl.fill('');
    await this.scanButton.click();
  }

  async choose(culture: Culture): Promise<void> {
    await this.languageButton(culture).click();
    this.culture = culture;
  }

  /** Opens the screen from the sign-in screen's menu, as a person does. */
  async openFromLogin(): Promise<void> {
    const loginTexts = translations[this.culture].Login;
    await this.page.getByRole('button', { name: loginTexts.mniMenu, exact: true }).click();
    await this.page.getByRole('menu').getByRole('menuitem', { name: loginTexts.mniConfig, exact: true }).click();
    await expect(this.screen).toBeVisible();
    await expect(this.title).toHaveText(this.texts.title);
  }
}

export class LogViewPage {
  constructor(
    readonly page: Page,
    readonly culture: Culture,
  ) {}

  get texts(): Record<string, string> {
    return translations[this.culture].logView;
  }
  get screen() {
    return this.page.locator('#logView');
  }
  get list() {
    return this.screen.getByRole('list', { name: this.texts.logHeader, exact: true });
  }
  get rows() {
    return this.list.getByRole('listitem');
  }
  get closeButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.cancel, exact: true });
  }
}
