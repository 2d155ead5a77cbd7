import { expect, test, type Page } from '@playwright/test';
import { laterModulesLoaded } from './pages/laterModules';
import { LoginPage } from './pages/LoginPage';

type Audio = { contexts: AudioContext[]; started: number; ended: number };
type AudioWindow = Window & { audio: Audio; app: { utils: { beep(file: string, repetitions?: number): void } } };

// The cues' requests must reach the page's routes, not a worker's cache.
test.use({ serviceWorkers: 'block' });

/** Counts the audio contexts the app makes and the cues it starts and that play to their end. */
async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const audio: Audio = { contexts: [], started: 0, ended: 0 };
    (window as unknown as AudioWindow).audio = audio;
    const Base = window.AudioContext;
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super(options);
        audio.contexts.push(this);
      }
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the platform's own start, applied to each node below
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      audio.started++;
      this.addEventListener('ended', () => audio.ended++);
      return start.apply(this, args);
    };
  });
}

const audio = (page: Page) =>
  page.evaluate(() => {
    const { contexts, started, ended } = (window as unknown as AudioWindow).audio;
    // The context's own state, whatever its instance is made to report.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the platform's getter, called on the context
    const ownState = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!.get as
      ((this: BaseAudioContext) => AudioContextState) | undefined;
    const state = contexts[0] && ownState?.call(contexts[0]);
    return { contexts: contexts.length, state, started, ended };
  });

const beep = async (page: Page) => {
  await laterModulesLoaded(page);
  await page.evaluate(() => (window as unknown as AudioWindow).app.utils.beep('beep-3.wav'));
};

test.describe('sound cues', () => {
  test('a cue whose first load failed loads on a later play and sounds', async ({ page }) => {
    let requests = 0;
    await page.route(/\/beep-3[^/]*\.wav$/, (route) =>
      ++requests === 1 ? route.fulfill({ status: 503, body: '' }) : route.continue(),
    );
    await watchAudio(page);
    await new LoginPage(page).open();
    // Start-up preloads the cues; the first request for this one is refused.
    await expect.poll(() => requests).toBe(1);
    await expect
      .poll(async () => {
        await beep(page);
        return (await audio(page)).started;
      })
      .toBeGreaterThan(0);
    expect(requests).toBe(2);
    await expect.poll(async () => (await audio(page)).ended).toBeGreaterThan(0);
  });

  // iOS leaves a context "interrupted" after a call or an alarm; Chromium never does, so the
  // context is suspended for real and made to report that state.
  for (const reported of ['suspended', 'interrupted'] as const) {
    test(`an audio context left ${reported} runs again on the next key, and the next cue sounds`, async ({ page }) => {
      await watchAudio(page);
      const login = new LoginPage(page);
      await login.open();
      await expect.poll(async () => (await audio(page)).state).toBe('running');
      await page.evaluate(async (shown) => {
        const ctx = (window as unknown as AudioWindow).audio.contexts[0];
        await ctx.suspend();
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the platform's getter, called on the context
        const real = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'state')!.get as (
          this: BaseAudioContext,
        ) => AudioContextState;
        Object.defineProperty(ctx, 'state', {
          configurable: true,
          get: () => (real.call(ctx) === 'suspended' ? shown : real.call(ctx)),
        });
      }, reported);
      expect((await audio(page)).state).toBe('suspended');
      await page.keyboard.press('Shift');
      await expect.poll(async () => (await audio(page)).state).toBe('running');
      const before = await audio(page);
      await beep(page);
      await expect.poll(async () => (await audio(page)).ended).toBeGreaterThan(before.ended);
      expect((await audio(page)).contexts).toBe(1);
    });
  }
});
