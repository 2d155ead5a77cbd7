import { expect, type Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';

const SETTINGS_KEY = 'QUENTOR.Asset.AppData';
/** Set on a device that was told once that the browser refused lasting storage (headless Chromium always does). */
const STORAGE_NOTICE_KEY = 'QUENTOR.Asset.storageNotice';

/** The sign-in screen as a person sees it, in the culture the settings give it. */
export class LoginPage {
  private seeded = false;

  /** `culture`: the one the app is expected to start in when no settings are seeded. */
  constructor(
    readonly page: Page,
    private culture: Culture = 'de-DE',
  ) {}

  /** The address of the server that serves the app in the tests. */
  get serviceUrl(): string {
    return `http://localhost:${process.env.E2E_PORT ?? 4310}`;
  }

  /** Plants settings before the app's first script runs, as an earlier session would have left them. */
  async seedSettings(settings: Record<string, unknown> | string): Promise<void> {
    // A device that was set up before has a service URL: this server's, unless the test says otherwise.
    const text = typeof settings === 'string' ? settings : JSON.stringify({ serviceUrl: this.serviceUrl, ...settings });
    this.seeded = true;
    if (typeof settings !== 'string' && typeof settings.culture === 'string' && settings.culture in translations) {
      this.culture = settings.culture as Culture;
    }
    await this.page.addInitScript(
      ([key, value, notice]) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key, value);
          localStorage.setItem(notice, 'shown');
          sessionStorage.setItem('seeded', '1');
        }
      },
      [SETTINGS_KEY, text, STORAGE_NOTICE_KEY] as const,
    );
  }

  /** The screen's texts in its culture. */
  get texts(): Record<string, string> {
    return translations[this.culture].Login;
  }

  /**
   * The sign-in screen of a device that was set up before: a test that plants no settings of its
   * own gets this server's service URL, where nothing is stored yet, or the first start would go
   * on to the configuration screen.
   */
  async open(): Promise<void> {
    if (!this.seeded) {
      this.seeded = true;
      await this.page.addInitScript(
        ([key, value, notice]) => {
          if (localStorage.getItem(key) === null) {
            localStorage.setItem(key, value);
            localStorage.setItem(notice, 'shown');
          }
        },
        [SETTINGS_KEY, JSON.stringify({ serviceUrl: this.serviceUrl }), STORAGE_NOTICE_KEY] as const,
      );
    }
    await this.page.goto('/');
    await this.page.waitForURL('**/common_views/Login.html');
    await expect(this.loginButton).toBeVisible();
  }

  /** The page again, now under the service worker: a first visit is controlled only after a reload, when the worker has precached the shell. */
  async reloadUnderServiceWorker(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await this.page.reload();
    await expect.poll(() => this.page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  }

  get screen() {
    return this.page.locator('#Login');
  }
  get title() {
    return this.screen.locator('ion-title');
  }
  get username() {
    return this.screen.getByLabel(this.texts.username, { exact: true });
  }
  get password() {
    return this.screen.getByLabel(this.texts.password, { exact: true });
  }
  get loginButton() {
    return this.screen.getByRole('button', { name: this.texts.login, exact: true });
  }
  get menuButton() {
    return this.screen.getByRole('button', { name: this.texts.mniMenu, exact: true });
  }
  get menu() {
    return this.page.getByRole('menu', { name: this.texts.mniMenu, exact: true });
  }
  menuEntry(name: string) {
    return this.menu.getByRole('menuitem', { name, exact: true });
  }
  label(text: string) {
    // Ionic draws an outlined field's label twice, once hidden to cut the outline's notch.
    return this.screen.getByText(text, { exact: true }).and(this.screen.locator(':not([aria-hidden="true"])'));
  }

  async storedSettings(): Promise<Record<string, unknown> | null> {
    return this.page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, unknown> | null,
      SETTINGS_KEY,
    );
  }
}
