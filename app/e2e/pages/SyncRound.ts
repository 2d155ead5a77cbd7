import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { basicAuthorization, getFullUrl } from '@asset/contract';
import { parse } from 'csv-parse/sync';
import { ObjectEntryPage } from './ObjectEntryPage';
import { Messages } from './Messages';

const ROOT = join(import.meta.dirname, '..', '..', '..');

/** The running e2e server's own command line on its data folder, as its operator would use it. */
export class ServerCli {
  constructor(readonly dataDir = process.env.E2E_DATA_DIR ?? '') {
    if (!dataDir) throw new Error('the e2e server has no data folder');
  }

  private run(...args: string[]): string {
    const r = spawnSync(
      'npm',
      ['run', '--silent', ...args.slice(0, 1), '--', ...args.slice(1), '--data', this.dataDir],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  }

  /** Adds the user unless another worker of the same run did (a worker starts afresh after a failure). */
  ensureUser(name: string, password: string, ...flags: string[]): void {
    try {
      this.run('user', 'add', name, '--password', password, ...flags);
    } catch (err) {
      if (!/exists already/.test((err as Error).message)) throw err;
    }
  }

  importRegister(csv: string): void {
    this.withFile((file) => {
      writeFileSync(file, csv);
      this.run('register', 'import', file);
    });
  }

  /** `scans export`, read back: one record per received scan. */
  exportScans(): Array<Record<string, string>> {
    return this.withFile((file) => {
      this.run('scans', 'export', file);
      return parse<Record<string, string>>(readFileSync(file, 'utf8'), { columns: true, skip_empty_lines: true });
    });
  }

  /** The barcodes the server holds from one device, in the order it received them. */
  scansOf(device: string): string[] {
    return this.exportScans()
      .filter((s) => s.device_uuid === device)
      .sort((a, b) => Number(a.id) - Number(b.id))
      .map((s) => s.barcode);
  }

  private withFile<T>(use: (file: string) => T): T {
    const dir = mkdtempSync(join(tmpdir(), 'asset-e2e-cli-'));
    try {
      return use(join(dir, 'file.csv'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** The object entry screen signed in against a service URL, with its "Synchronize" and what it shows. */
export class SyncRoundPage extends ObjectEntryPage {
  readonly messages: Messages;

  constructor(page: Page) {
    super(page);
    this.messages = new Messages(page);
  }

  /** Opens the screen for `user` with `serviceUrl` set and a token from the server's Login service. */
  async openSignedIn(user: string, password: string, serviceUrl: string): Promise<void> {
    await this.open({ username: user, serviceUrl });
    await this.signIn(user, password, serviceUrl);
  }

  async signIn(user: string, password: string, serviceUrl: string): Promise<void> {
    const device = await this.device();
    const res = await this.page.request.post(getFullUrl(serviceUrl, 'Login'), {
      params: { appName: 'Asset', deviceUuid: device, deviceName: 'e2e', deviceInfo: 'e2e' },
      headers: { Authorization: basicAuthorization(user, password), 'Content-Type': 'application/json; charset=utf-8' },
      data: '',
    });
    expect(res.status(), await res.text()).toBe(200);
    const { access_token: token } = (await res.json()) as { access_token: string };
    await this.page.evaluate((t) => window.app.connect!.setToken(t), token);
  }

  device(): Promise<string> {
    return this.page.evaluate(() => window.app.Client.UUID);
  }

  get menuButton() {
    return this.screen.getByRole('button', { name: this.texts.menu, exact: true });
  }
  get syncEntry() {
    return this.page.getByRole('menuitem', { name: this.texts.mniSync, exact: true });
  }
  get progressBar() {
    return this.page.locator('.vek-loading').getByRole('progressbar');
  }
  get progressText() {
    return this.page.locator('.vek-loading .vek-progress-text');
  }

  async synchronize(): Promise<void> {
    await this.menuButton.click();
    await this.syncEntry.click();
  }

  /** Rows planted straight into the store, oldest scan first: `${prefix}-0001` … */
  async plantScans(prefix: string, n: number, location = 'L-SYNC'): Promise<string[]> {
    await this.plant(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) ` +
        'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
        `SELECT printf('${prefix}-%04d', i), '${location}', 'E2E', strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || i || ' seconds') || '.000', 0, 0 FROM n`,
    );
    return Array.from({ length: n }, (_, i) => `${prefix}-${String(i + 1).padStart(4, '0')}`);
  }

  /** The stored barcodes, oldest scan first. */
  async storedBarcodes(): Promise<string[]> {
    return (await this.stored()).map((s) => s.slice(0, s.lastIndexOf('@')));
  }
}
