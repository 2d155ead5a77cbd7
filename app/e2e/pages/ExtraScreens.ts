import { expect, type Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';
import { laterModulesLoaded } from './laterModules';

type PageWindow = {
  app: {
    nav(viewId: string, params?: Record<string, string>): unknown;
    Utils: { GetViewParameter(): Record<string, string> };
    Login: { vModel: Record<string, unknown> };
  };
};

/** What both screens share: the close and check icons of their bar, the caller they return to. */
class ReturningScreen {
  constructor(
    readonly page: Page,
    readonly culture: Culture,
    readonly id: string,
  ) {}

  get screen() {
    return this.page.locator(`#${this.id}`);
  }
  get title() {
    return this.screen.locator('ion-title');
  }
  get closeButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.cancel, exact: true });
  }
  get checkButton() {
    return this.screen.getByRole('button', { name: translations[this.culture].app.ok, exact: true });
  }

  /** Opens the screen from the sign-in screen, as a calling screen would, with navigation parameters. */
  async openFromCaller(params?: Record<string, string>): Promise<void> {
    await this.page.evaluate(([id, p]) => (window as unknown as PageWindow).app.nav(id, p), [this.id, params] as const);
    await expect(this.screen).toBeVisible();
  }

  /** Back on the calling screen; the parameters it was handed. */
  async callerParameters(): Promise<Record<string, string>> {
    await this.page.waitForURL('**/common_views/Login.html**');
    await laterModulesLoaded(this.page);
    return this.page.evaluate(() => (window as unknown as PageWindow).app.Utils.GetViewParameter());
  }
}

export class TextEditPage extends ReturningScreen {
  constructor(page: Page, culture: Culture) {
    super(page, culture, 'textEdit');
  }
  get text() {
    return this.screen.getByRole('textbox', { name: translations[this.culture].textEdit.textEntry, exact: true });
  }
}

export interface Attachment {
  text: string;
  info_object: string;
  noDelete?: boolean;
}

export class ImageViewPage extends ReturningScreen {
  constructor(page: Page, culture: Culture) {
    super(page, culture, 'imageView');
  }
  get texts() {
    return translations[this.culture].imageView;
  }
  get description() {
    return this.screen.getByRole('textbox', { name: this.texts.description, exact: true });
  }
  get descriptionHost() {
    return this.screen.locator('ion-input');
  }
  picture(name: string) {
    return this.screen.getByRole('img', { name, exact: true });
  }

  /** The calling screen keeps the attachment in its view model, as `viewAttachment`. */
  async giveCallerAttachment(attachment: Attachment): Promise<void> {
    await this.page.evaluate((a) => {
      (window as unknown as PageWindow).app.Login.vModel.viewAttachment = a;
    }, attachment);
  }

  callerAttachment(): Promise<Attachment> {
    return this.page.evaluate(
      () => JSON.parse(JSON.stringify((window as unknown as PageWindow).app.Login.vModel.viewAttachment)) as Attachment,
    );
  }
}

/** A picture of the given size, drawn in the page, as a PNG data URL. */
export function pictureOf(page: Page, width: number, height: number): Promise<string> {
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#1f5fa8';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#f5c518';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
}
