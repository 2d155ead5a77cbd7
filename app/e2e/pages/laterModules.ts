import type { Page } from '@playwright/test';

/**
 * The modules the sign-in screen never needs (the helper facades `utils` and `Utils` among them)
 * load and register once the start has ended, a moment after the sign-in screen shows.
 */
export async function laterModulesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as unknown as { app?: Record<string, unknown> }).app;
    return app?.utils !== undefined && app.Utils !== undefined;
  });
}
