import { expect, type Page } from '@playwright/test';

const SETTINGS_KEY = 'QUENTOR.Asset.AppData';

/** The sign-in screen as a person sees it. */
export class LoginPage {
  constructor(readonly page: Page) {}

  /** Plants settings before the app's first script runs, as an earlier session would have left them. */
  async seedSettings(settings: Record<string, unknown> | string): Promise<void> {
    const text = typeof settings === 'string' ? settings : JSON.stringify(settings);
    await this.page.addInitScript(([key, value]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    }, [SETTINGS_KEY, text] as const);
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForURL('**/common_views/Login.html');
    await expect(this.loginButton).toBeVisible();
  }

  get title() {
    return this.page.locator('#Login ion-title');
  }
  get username() {
    return this.page.locator('#login-username input');
  }
  get password() {
    return this.page.locator('#login-password input');
  }
  get loginButton() {
    return this.page.locator('#Login ion-button.login-button');
  }
  get menuButton() {
    return this.page.locator('#login-menu-button');
  }
  label(text: string) {
    return this.page.locator('#Login label.field-label', { hasText: text });
  }

  async storedSettings(): Promise<Record<string, unknown> | null> {
    return this.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), SETTINGS_KEY);
  }
}
