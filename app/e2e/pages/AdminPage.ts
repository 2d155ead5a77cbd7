import {
  expect,
  type APIRequestContext,
  type APIResponse,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { seriousViolations } from './axe';
import { basicAuthorization, getFullUrl } from '@asset/contract';

export type AdminView = 'Devices' | 'Scans' | 'Refused rows' | 'Register' | 'Users' | 'Stock-takes';
export const ADMIN_VIEWS: AdminView[] = ['Devices', 'Scans', 'Refused rows', 'Register', 'Users', 'Stock-takes'];

/** Where the page keeps its session: one tab's session storage. */
const TOKEN_KEY = 'asset-admin-token';

/** A scan row as a phone uploads it. */
export function scanRow(barcode: string, standort: string, scan_date: string): Record<string, unknown> {
  return {
    barcode,
    standort,
    username: 'E2E',
    scan_date,
    status: 0,
    sync_date: null,
    bemerkung: null,
    modul: 0,
    trans_date: null,
  };
}

/** A phone's sign-in with the Login service, its answer as it came. */
export function phoneSignIn(
  request: APIRequestContext,
  serviceUrl: string,
  user: string,
  password: string,
  device: string,
): Promise<APIResponse> {
  return request.post(getFullUrl(serviceUrl, 'Login'), {
    params: { appName: 'Asset', deviceUuid: device, deviceName: 'admin-e2e', deviceInfo: 'e2e' },
    headers: { Authorization: basicAuthorization(user, password), 'Content-Type': 'application/json; charset=utf-8' },
    data: '',
  });
}

/** A phone's sign-in and one PostAssets call, straight to the service. */
export async function phoneUpload(
  request: APIRequestContext,
  serviceUrl: string,
  user: string,
  password: string,
  device: string,
  rows: unknown[],
): Promise<void> {
  const login = await phoneSignIn(request, serviceUrl, user, password, device);
  expect(login.status(), await login.text()).toBe(200);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const post = await request.post(getFullUrl(serviceUrl, 'PostAssets'), {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
    data: JSON.stringify(rows),
  });
  expect(post.status(), await post.text()).toBe(200);
}

/** The server's admin page as an administrator sees it in a desktop browser. */
export class AdminPage {
  /** Errors the page's console reported: a blocked script or style, or a fault of the page's code. */
  readonly errors: string[] = [];
  /** Browser dialogs other than the ones a test expects: markup in outside text that ran would open one. */
  readonly dialogs: string[] = [];
  private expectConfirm = false;

  constructor(readonly page: Page) {
    // A refused request's status is expected in some tests; anything else in the console is a fault.
    page.on(
      'console',
      (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && this.errors.push(m.text()),
    );
    page.on('dialog', async (d) => {
      if (d.type() === 'confirm' && this.expectConfirm) {
        this.expectConfirm = false;
        await d.accept();
        return;
      }
      this.dialogs.push(`${d.type()}: ${d.message()}`);
      await d.dismiss();
    });
  }

  /** One admin session for a whole file: the session service allows a few sign-ins a minute from one address. */
  static async session(request: APIRequestContext, user: string, password: string): Promise<string> {
    const res = await request.post('/admin/api/session', { data: { username: user, password } });
    expect(res.status(), await res.text()).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  async open(): Promise<void> {
    await this.page.goto('/admin');
  }

  /** Opens the page already signed in with a session from `session`, as a reload of the tab would. */
  async openWithSession(user: string, token: string): Promise<void> {
    await this.page.addInitScript(
      ([key, user, token]) => {
        sessionStorage.setItem(key, token);
        sessionStorage.setItem(`${key}-user`, user);
      },
      [TOKEN_KEY, user, token] as const,
    );
    await this.open();
    await expect(this.panel('Devices')).toBeVisible();
  }

  /** The session the page holds now. */
  async currentToken(): Promise<string> {
    const token = await this.page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY);
    expect(token).not.toBeNull();
    return token!;
  }

  get signInForm(): Locator {
    return this.page.getByRole('form', { name: 'Sign in' });
  }

  async signIn(user: string, password: string): Promise<void> {
    await this.signInForm.getByLabel('User name').fill(user);
    await this.signInForm.getByLabel('Password').fill(password);
    await this.signInForm.getByRole('button', { name: 'Sign in' }).click();
  }

  get signInError(): Locator {
    return this.signInForm.getByRole('alert');
  }

  get signOutButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign out' });
  }

  /** The alert above the views, where a refused request's message shows. */
  get error(): Locator {
    return this.page.locator('#views').getByRole('alert');
  }

  tab(view: AdminView): Locator {
    return this.page.getByRole('tab', { name: view, exact: true });
  }

  panel(view: AdminView): Locator {
    return this.page.getByRole('tabpanel', { name: view, exact: true });
  }

  async show(view: AdminView): Promise<Locator> {
    await this.tab(view).click();
    await expect(this.tab(view)).toHaveAttribute('aria-selected', 'true');
    await expect(this.panel(view)).toBeVisible();
    return this.panel(view);
  }

  table(view: AdminView, caption: string): Locator {
    return this.panel(view).getByRole('table', { name: caption });
  }

  /** The body rows of a table: every row but the heading's. */
  bodyRows(table: Locator): Locator {
    return table.getByRole('row').filter({ hasNot: this.page.getByRole('columnheader') });
  }

  /** The body row that has a cell with exactly `text`. */
  rowWith(table: Locator, text: string): Locator {
    return table.getByRole('row').filter({ has: this.page.getByRole('cell', { name: text, exact: true }) });
  }

  /** The next `confirm` is accepted, as a person clicking OK would. */
  acceptNextConfirm(): void {
    this.expectConfirm = true;
  }

  async shot(testInfo: TestInfo, name: string): Promise<void> {
    await this.page.screenshot({ path: testInfo.outputPath(`admin-${name}.png`), fullPage: true });
  }

  /**
   * axe's serious and critical findings. The page's policy lets no inline script in, so axe is
   * evaluated through the debugging protocol rather than put in a script tag.
   */
  seriousViolations(): Promise<string[]> {
    return seriousViolations(this.page);
  }
}
