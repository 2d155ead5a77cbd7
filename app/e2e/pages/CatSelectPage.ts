/*
 * Drives the catalogue selection screen in end-to-end tests, partly through locators and partly by
 * calling the page's global `app` object. Opening puts the selection's parameters and a reader
 * factory into the sign-in screen's view model, then navigates. After a choice, `result` waits for
 * the sign-in URL and reads back what the caller received. Button and search locators use the
 * texts of the culture given at construction, so it must match the language the page shows.
 */
import { expect, type Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';
import { laterModulesLoaded } from './laterModules';

/**
 * Used only in casts inside `evaluate`: nothing checks at run time that the page's `app` has this
 * shape.
 */
type PageWindow = {
  app: {
    nav(viewId: string, params?: Record<string, string>): unknown;
    settings: { set(key: string, value: unknown): void };
    connect: { setToken(t: string): void; queryReader(q: string): unknown };
    catSelect: { pagedReader(r: unknown): unknown; vModel: { selectedItem: unknown; id: string } };
    Login: { vModel: Record<string, unknown> };
    Utils: { GetViewParameter(): Record<string, string> };
  };
};

/** The catalogue selection as a person sees it, opened from the sign-in screen as its caller. */
export class CatSelectPage {
  constructor(
    readonly page: Page,
    readonly culture: Culture,
  ) {}

  get texts(): Record<string, string> {
    return translations[this.culture].catSelect;
  }
  get screen() {
    return this.page.locator('#catSelect');
  }
  get title() {
    return this.screen.locator('ion-title');
  }
  get closeButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.cancel, exact: true });
  }
  get search() {
    return this.screen.getByRole('textbox', { name: this.texts.search, exact: true });
  }
  /** The search field's own buttons, named as a screen reader names them. */
  get clearSearch() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.clearField, exact: true });
  }
  get cameraButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].camera.scanCode, exact: true });
  }
  get clearRow() {
    return this.screen.getByRole('button', { name: this.texts.clear, exact: true });
  }
  get toTop() {
    return this.screen.getByRole('button', { name: this.texts.toTop, exact: true });
  }
  /** The result rows, without the "clear" row. */
  get entries() {
    return this.screen.locator('ion-item.cat-select-entry');
  }

  /** Hands the service client a sign-in token and opens the screen over the server's locations. */
  async openOnLocations(token: string, params: Record<string, string>): Promise<void> {
    // The callback runs in the browser and cannot see the test's variables, so token and
    // parameters are passed as arguments.
    await this.page.evaluate(
      ([t, sel]) => {
        const app = (window as unknown as PageWindow).app;
        app.settings.set('serviceUrl', location.origin);
        app.connect.setToken(t);
        app.Login.vModel.selectParams = {
          ...sel,
          // A function cannot be passed into `evaluate`, so the factory is built in the page; each
          // call makes a new reader.
          makeReader: () => app.catSelect.pagedReader(app.connect.queryReader('locations')),
        };
        app.nav('catSelect');
      },
      [token, params] as const,
    );
    // Proves that the screen is up, not that rows have arrived.
    await expect(this.screen).toBeVisible();
  }

  async expireToken(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as PageWindow).app.connect.setToken('expired.token.text'));
  }

  async scrollToEnd(): Promise<void> {
    // `ion-content` scrolls an inner element, which has to be asked for.
    await this.screen.locator('ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // The browser clamps the value: with 2000 px of content in a 600 px view, scrollTop ends at
      // 1400. Rows added later need another call.
      scroller.scrollTop = scroller.scrollHeight;
    });
  }

  /** Back on the caller: its parameters, and what this screen holds for it. */
  async result(): Promise<{ params: Record<string, string>; selectedItem: unknown; id: string }> {
    await this.page.waitForURL('**/common_views/Login.html**');
    await laterModulesLoaded(this.page);
    // The values come back as serialised copies, so changing them leaves the page untouched.
    return this.page.evaluate(() => {
      const app = (window as unknown as PageWindow).app;
      return {
        params: app.Utils.GetViewParameter(),
        selectedItem: app.catSelect.vModel.selectedItem,
        id: app.catSelect.vModel.id,
      };
    });
  }
}
