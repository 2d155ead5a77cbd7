// Opening a screen's help in Chromium under the service worker, online and offline: from the menu
// entry's action (openHelp: the probe, the view over the screen, the page in its frame) to the page's
// heading in the frame, with the parts before the frame loads. Beside it the floor: the same page in a bare frame added to the page, which
// the worker answers alike. Sides alternate within a round; the rounds alternate online and offline,
// so a change of the machine's load hits all alike. Prints figures; never fails on a time.
import { openAppInChromium, printTable, quantile, showSpread, spread, times } from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';

const REPS = process.env.BENCH_LONG === '1' ? 60 : 20;
const PORT = Number(process.env.BENCH_PORT ?? 4394);
const PAGE = 'config';

type Sample = { help: number; opened: number; probe: number; bare: number };

async function main(): Promise<void> {
  const session = await openAppInChromium(PORT, 'help');
  const { page, context } = session;
  try {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    const kept = await page.evaluate(async () =>
      (await (await caches.open('asset-help')).keys()).map((r) => new URL(r.url).pathname),
    );

    const sample = () =>
      page.evaluate(async (name) => {
        const app = window.app as StartedApp;
        const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
        // The heading drawn in the frame, checked once per frame.
        const shown = async (find: () => HTMLIFrameElement | null) => {
          for (;;) {
            const t = await frame();
            if (find()?.contentDocument?.querySelector('h1')) return t;
          }
        };

        let t0 = performance.now();
        await app.utils.openHelp(name);
        // The view shows and the probe has answered.
        const opened = performance.now() - t0;
        const help = (await shown(() => document.querySelector<HTMLIFrameElement>('ion-modal iframe'))) - t0;
        const address = document.querySelector<HTMLIFrameElement>('ion-modal iframe')!.src;
        await (document.querySelector('ion-modal') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
        while (document.querySelector('ion-modal')) await frame();

        const bare = document.createElement('iframe');
        t0 = performance.now();
        bare.src = address;
        document.body.appendChild(bare);
        const floor = (await shown(() => bare)) - t0;
        bare.remove();
        // The probe alone, a plain GET of the page as openHelp makes it.
        t0 = performance.now();
        await fetch(address);
        const probe = performance.now() - t0;
        return { help, opened, probe, bare: floor };
      }, PAGE);

    const rounds: Record<'online' | 'offline', Sample[]> = { online: [], offline: [] };
    // One round each to compile every path.
    await sample();
    for (let i = 0; i < 2 * REPS; i++) {
      const side = i % 2 === 0 ? 'online' : 'offline';
      await context.setOffline(side === 'offline');
      rounds[side].push(await sample());
    }
    await context.setOffline(false);

    console.log(
      `Opening the help of "${PAGE}" under the service worker, ${REPS} rounds per side (Chromium, default context)`,
    );
    console.log(`kept at start: ${kept.length} pages (${kept.map((p) => p.split('/').pop()).join(', ')})`);
    const rows = [['measure', 'median (spread)']];
    for (const side of ['online', 'offline'] as const) {
      const samples = rounds[side];
      const ratios = samples.map((s) => s.help / s.bare);
      rows.push(
        [`${side}: openHelp → heading in the help view`, showSpread(spread(samples.map((s) => s.help)))],
        [
          `${side}:   of it, openHelp completing (view shown, probe answered)`,
          showSpread(spread(samples.map((s) => s.opened))),
        ],
        [`${side}:   of it, the probe alone`, showSpread(spread(samples.map((s) => s.probe)))],
        [`${side}: floor, the same page in a bare frame`, showSpread(spread(samples.map((s) => s.bare)))],
        [
          `${side}: ratio help / floor (median; min–max)`,
          `${times(quantile(ratios, 0.5), 1)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)`,
        ],
      );
    }
    printTable(rows);
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
