import { expect, type Page } from '@playwright/test';
import { translations, type Culture } from '../../resources/translations';
import { LoginPage } from './LoginPage';

/**
 * Which sound every started cue played, in order: the page's fetched bytes are followed through
 * decoding to the buffer that a source node starts.
 */
const OBSERVE_CUES = `(() => {
  const byBytes = new WeakMap(), byBuffer = new WeakMap(), cues = [];
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const bytes = await arrayBuffer.call(this);
    byBytes.set(bytes, this.url);
    return bytes;
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = async function (bytes, ...rest) {
    const url = byBytes.get(bytes);
    const buffer = await decode.call(this, bytes, ...rest);
    if (url) byBuffer.set(buffer, url.includes('beep-3') ? 'ok' : url.includes('sound111') ? 'rescan' : url.includes('sound16') ? 'error' : url);
    return buffer;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    cues.push(byBuffer.get(this.buffer) ?? '?');
    return start.apply(this, args);
  };
  window.__cues = cues;
})();`;

/** The object entry screen as a stock-taker sees it, reached with a user name set. */
export class ObjectEntryPage {
  readonly login: LoginPage;
  culture: Culture = 'en-GB';

  constructor(readonly page: Page) {
    this.login = new LoginPage(page);
  }

  get texts(): Record<string, string> {
    return translations[this.culture].ObjectEntry;
  }

  async open(settings: Record<string, unknown> = {}): Promise<void> {
    this.culture = (settings.culture as Culture | undefined) ?? 'en-GB';
    await this.page.addInitScript({ content: OBSERVE_CUES });
    await this.login.seedSettings({ culture: this.culture, username: 'ANNA', ...settings });
    await this.login.open();
    await this.enter();
  }

  /** The app started anew in the same browser, with what the earlier visit left. */
  async reopen(): Promise<void> {
    await this.page.addInitScript({ content: OBSERVE_CUES });
    await this.page.goto('/');
    await this.page.waitForURL('**/common_views/Login.html');
    await this.enter();
  }

  /** From whatever screen shows, as the sign-in does once it has a user; a long list takes its time to read. */
  async enter(timeout?: number): Promise<void> {
    await this.page.evaluate(() => window.app.nav('ObjectEntry'));
    await this.page.waitForURL('**/views/ObjectEntry.html');
    await expect(this.locationField).toBeFocused({ timeout });
  }

  get screen() {
    return this.page.locator('#ObjectEntry');
  }
  get locationField() {
    return this.screen
      .getByRole('group', { name: this.texts.location })
      .getByRole('textbox', { name: this.texts.barcode });
  }
  get objectField() {
    return this.screen
      .getByRole('group', { name: this.texts.assets })
      .getByRole('textbox', { name: this.texts.barcode });
  }
  get list() {
    return this.screen.getByRole('list', { name: this.texts.scanList });
  }
  /** The list's scrolling frame: it keeps its height when the location has no rows yet. */
  get scroller() {
    return this.screen.locator('.oe-scroller');
  }
  get rows() {
    return this.list.getByRole('listitem');
  }
  row(barcode: string) {
    return this.rows.filter({ hasText: barcode }).first();
  }
  get deleteButton() {
    return this.screen.getByRole('button', { name: this.texts.deleteMarked });
  }
  get unsent() {
    return this.page.locator('#ObjectEntry ion-footer').getByRole('status');
  }

  /** A hardware scanner: the code typed into the focused field and ended with Enter. */
  async scan(code: string, delay = 0): Promise<void> {
    await this.page.keyboard.type(code + '\n', { delay });
  }

  /** The stock-taker taps the location field, then scans. */
  async scanLocation(code: string): Promise<void> {
    await this.locationField.focus();
    await this.scan(code);
    await expect(this.objectField).toBeFocused();
  }

  async cues(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __cues: string[] }).__cues.slice());
  }

  async waitForCues(n: number): Promise<string[]> {
    await expect.poll(async () => (await this.cues()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(n);
    return this.cues();
  }

  /** The stored rows as barcode@location, oldest scan first. */
  async stored(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const assets = await window.app.AssetController!.getAssets();
      return assets
        .sort((a, b) => (a.scan_date?.getTime() ?? 0) - (b.scan_date?.getTime() ?? 0))
        .map((a) => `${a.barcode}@${a.standort}`);
    });
  }

  /** One stored row as the list shows it: its location, user and scan date (ISO), or null. */
  async storedRow(barcode: string): Promise<{ standort: string; username: string; scanDate: string } | null> {
    return this.page.evaluate(async (b) => {
      const a = (await window.app.AssetController!.getAssets()).find((x) => x.barcode === b);
      return a ? { standort: a.standort, username: a.username, scanDate: a.scan_date?.toISOString() ?? '' } : null;
    }, barcode);
  }

  async plant(sql: string): Promise<void> {
    await this.page.evaluate((s) => window.app.DBService!.executeNonQuery(s), sql);
  }

  markerOf(barcode: string) {
    return this.row(barcode).locator('.marker');
  }
}
