/*
 * Drives the app's barcode scan and photo functions end to end in Chromium, with the browser's
 * fake capture device standing in for a real camera. Each group launches one browser whose flags
 * decide the case: a barcode video, a picture without a code, no device at all, or no permission.
 * Its tests share that browser, but each opens its own context through openApp and closes it at
 * the end. A test starts a camera call under a slot name and later asks for that slot's outcome,
 * so a call can stay open while the test looks at the view, presses a button or starts another
 * call.
 */
import {
  type Browser,
  type BrowserContext,
  type BrowserType,
  expect,
  type Page,
  test,
  type TestInfo,
} from '@playwright/test';
import { barcodeVideo, sidewaysJpeg } from './fixtures/camera';
import { Camera } from './pages/Camera';
import { LoginPage } from './pages/LoginPage';

// Each camera set-up is a browser of its own: the fake device is chosen by launch flags.
const FAKE_CAMERA = '--use-fake-device-for-media-stream';
/**
 * Lets the browser grant camera access by itself. The last group leaves this flag out, and that
 * alone makes its calls end in a refusal.
 */
const NO_PROMPT = '--use-fake-ui-for-media-stream';
/**
 * Serves twice: it is drawn into the fake camera's video and is the text expected back from the
 * scan, so both change together.
 */
const CODE = 'ASSET-004711';

/**
 * Adds the flags behind the project's own launch arguments. The args key follows the spread of
 * base and so replaces base.args, which is why those are copied in again; without that, flags from
 * the project configuration would be lost. The caller owns the browser and has to close it.
 */
async function launch(browserType: BrowserType, info: TestInfo, flags: string[]): Promise<Browser> {
  const base = info.project.use.launchOptions ?? {};
  return browserType.launch({ ...base, args: [...(base.args ?? []), ...flags] });
}

/** A fresh context on the app; every request off the loopback is refused and recorded. */
async function openApp(
  browser: Browser,
  info: TestInfo,
): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  // The context is made by hand on a self-launched browser, so the project's address, locale and
  // viewport are passed on explicitly. The full-screen check further down compares the view with
  // this viewport.
  const { baseURL, locale, viewport } = info.project.use;
  const context = await browser.newContext({ baseURL, locale, viewport });
  // The caller gets this same array, not a copy: it goes on filling while the test runs, so it is
  // worth checking only after the steps that might send requests.
  const outside: string[] = [];
  // Registered before the page exists, so that the very first load passes through it as well.
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    // URL keeps the square brackets around an IPv6 host name, hence '[::1]' and not '::1'.
    if (['localhost', '127.0.0.1', '[::1]'].includes(hostname)) return route.continue();
    outside.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const login = new LoginPage(page);
  // The settings are seeded before the app is opened, so that its first screen already starts with
  // them.
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  return { context, page, outside };
}

/** The size of a JPEG data URL's picture, as the page draws it. */
function pictureSize(page: Page, dataUrl: string) {
  // Runs inside the page, where fetch can read a data URL and the browser's own decoder measures
  // it. createImageBitmap applies an orientation tag by default, so width and height are those of
  // the upright picture.
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return { width: bitmap.width, height: bitmap.height };
  }, dataUrl);
}

test.describe('a barcode in front of the camera', () => {
  let browser: Browser;
  // The video has to be finished before the launch, because its path is part of a flag and flags
  // cannot change once the browser runs. The one browser then serves every test of this group.
  test.beforeAll(async ({ playwright }, info) => {
    browser = await launch(playwright.chromium, info, [
      NO_PROMPT,
      FAKE_CAMERA,
      `--use-file-for-fake-video-capture=${await barcodeVideo(CODE)}`,
    ]);
  });
  test.afterAll(() => browser.close());

  // Playwright wants a destructured first argument before it passes the test info. The empty
  // pattern asks for no fixture, so the default page, which belongs to a browser without these
  // flags, is not opened.
  test('a scan shows the rear camera full-screen and completes with the code, read by the app’s own reader', async ({}, info) => {
    const { context, page, outside } = await openApp(browser, info);
    const wasm: Array<{ url: string; type: string | undefined }> = [];
    // Attached before the scan starts, so the reader's download cannot slip by unnoticed.
    // Responses are matched on both the .wasm ending and the zxing name, which keeps other files
    // out of the count.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('.wasm') && r.url().includes('zxing'))
        wasm.push({ url: r.url(), type: r.headers()['content-type'] });
    });
    const camera = new Camera(page);
    await camera.start('scan');
    expect(await camera.outcome()).toEqual({ ok: { text: CODE, format: 'code_128', cancelled: false } });
    await expect(camera.view).toBeHidden();
    // The camera is let go once the code is read.
    expect(await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject).length)).toBe(
      0,
    );
    expect(outside).toEqual([]);
    // Counted before the second scan begins, so the single download belongs to the first scan
    // alone.
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0].url).origin).toBe(new URL(info.project.use.baseURL!).origin);
    // Browsers compile WebAssembly while it streams in only if it arrives with this content type.
    expect(wasm[0].type).toBe('application/wasm');
    // A second scan after the first has ended is a scan like any other.
    await camera.start('scan', 'again');
    // The slot name keeps this result apart from the first one, which carries the same text and
    // could otherwise be mistaken for it.
    expect(await camera.outcome('again')).toEqual({ ok: { text: CODE, format: 'code_128', cancelled: false } });
    await context.close();
  });

  // Both ways of reading frames run through the same test body. The streams value has two uses: it
  // is the expected number of streams handed over, and streams > 0 tells the page whether to keep
  // its track processor.
  for (const { browserHas, handedOver, streams } of [
    // The camera's frames go to the worker as one stream: the page takes, hands over and draws none of them.
    { browserHas: 'a track processor', handedOver: 0, streams: 1 },
    // Two frames in a row must agree: at least two are handed over, one at a time.
    { browserHas: 'no track processor', handedOver: 2, streams: 0 },
  ])
    test(`the frames are read in a worker of their own, none into pixels on the page (${browserHas})`, async ({}, info) => {
      const { context, page } = await openApp(browser, info);
      // The counters must be in place before the scan starts, or early frames would go uncounted.
      // They replace methods in the page's window only; a worker has its own globals, so what it
      // does with pixels does not show up here.
      await page.evaluate((withProcessor) => {
        // Removing the constructor makes this Chromium look like a browser without it, so the scan
        // has to take its other path.
        if (!withProcessor) delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
        // The same object is held in seen and on window: the wrappers below count into it, and a
        // later evaluate call reads the totals from the window.
        const seen = ((window as unknown as { __frames: Record<string, number> }).__frames = {
          pagePixels: 0,
          handedOver: 0,
          streams: 0,
          frameCallbacks: 0,
        });
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the canvas's context as this
        const getImageData = CanvasRenderingContext2D.prototype.getImageData;
        // Counts the call, then runs the real method on the same context, so the page behaves as
        // before. An OffscreenCanvas context has a prototype of its own and is not counted.
        CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof getImageData>) {
          seen.pagePixels++;
          return getImageData.apply(this, args);
        };
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the video as this
        const frameCallback = HTMLVideoElement.prototype.requestVideoFrameCallback;
        // Shows whether the page itself waits for video frames. It must not do so when the worker
        // gets the stream, and must do so at least twice when frames are handed over singly.
        HTMLVideoElement.prototype.requestVideoFrameCallback = function (callback: VideoFrameRequestCallback) {
          seen.frameCallbacks++;
          return frameCallback.call(this, callback);
        };
        // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the worker as this
        const post = Worker.prototype.postMessage;
        // The second argument may be a transfer list or an options object. The counters look only
        // at the list form; either form is passed on unchanged.
        Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: unknown) {
          const moved = Array.isArray(options) ? (options as unknown[]) : [];
          // Counts messages, not frames: a message that moves two frames at once would add one.
          if (moved.some((t) => t instanceof VideoFrame || t instanceof ImageBitmap)) seen.handedOver++;
          if (moved.some((t) => t instanceof ReadableStream)) seen.streams++;
          return post.call(this, message, options as StructuredSerializeOptions);
        };
      }, streams > 0);
      const camera = new Camera(page);
      await camera.start('scan');
      expect(await camera.outcome()).toEqual({ ok: { text: CODE, format: 'code_128', cancelled: false } });
      // Read only after the outcome has arrived, so the totals cover the scan up to its result.
      const frames = await page.evaluate(() => (window as unknown as { __frames: Record<string, number> }).__frames);
      expect(frames.streams).toBe(streams);
      // Zero takes the else branch, where both counts must be exactly 0. With 2 they are lower
      // limits, since a scan may need more frames before two agree.
      if (handedOver) {
        expect(frames.handedOver).toBeGreaterThanOrEqual(handedOver);
        expect(frames.frameCallbacks).toBeGreaterThanOrEqual(handedOver);
      } else expect(frames).toMatchObject({ handedOver: 0, frameCallbacks: 0 });
      expect(frames.pagePixels).toBe(0);
      // The list holds only workers that are still running, so this also requires the frame worker
      // to outlive the finished scan.
      expect(page.workers().map((w) => new URL(w.url()).pathname)).toContainEqual(expect.stringMatching(/frameWorker/));
      await context.close();
    });
});

test.describe('a camera with no code in view', () => {
  let browser: Browser;
  test.beforeAll(async ({ playwright }, info) => {
    // The fake device's own moving test picture: no barcode, so a scan stays open until cancelled.
    browser = await launch(playwright.chromium, info, [NO_PROMPT, FAKE_CAMERA]);
  });
  test.afterAll(() => browser.close());

  test('cancel closes the view and completes with nothing read; a second scan while one is open fails busy', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const camera = new Camera(page);
    await camera.start('scan');
    await expect(camera.view).toBeVisible();
    // Waits until the picture really plays; a visible view alone could still hold a video that has
    // not started.
    await expect(camera.view.locator('video')).toHaveJSProperty('paused', false);
    const box = await camera.view.boundingBox();
    // Spreading the viewport size adds its width and height, so the view must start in the top
    // left corner and cover the whole viewport exactly.
    expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize()! });

    // Started while the first scan is still waiting. The first result is not asked for until after
    // the cancel, since it would not arrive before.
    await camera.start('scan', 'second');
    expect(await camera.outcome('second')).toEqual({
      failed: { name: 'ScanInProgress', message: 'Scan is already in progress' },
    });
    // The refused call must not take the running scan's view down with it.
    await expect(camera.view).toBeVisible();

    await camera.cancelButton.click();
    // Cancelling a scan is a normal completion with the cancelled mark, not a failure. The result
    // carries no format, as nothing was read.
    expect(await camera.outcome()).toEqual({ ok: { text: '', cancelled: true } });
    await expect(camera.view).toBeHidden();
    await context.close();
  });

  test('the view takes the focus from the field under it while it shows and gives it back when it closes', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const login = new LoginPage(page, 'en-GB');
    // Puts the focus on a known field first, so there is something for the closing view to give
    // back.
    await login.username.click();
    await expect(login.username).toBeFocused();
    const camera = new Camera(page);
    await camera.start('scan');
    // No caret blinks under the picture (each blink would have the page draw itself again).
    await expect(camera.view).toBeFocused();
    await camera.cancelButton.click();
    expect(await camera.outcome()).toEqual({ ok: { text: '', cancelled: true } });
    await expect(login.username).toBeFocused();
    await context.close();
  });

  test('a photo from the camera is a JPEG data URL of the picture on show at the quality setting; closing the camera is CAMERA_CANCEL', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const camera = new Camera(page);
    // Takes one photo at the given quality, checks its form and size, and returns the length of
    // the data URL as a measure of how much the picture was compressed.
    const photo = async (quality: number, slot: string) => {
      await page.evaluate(
        (q) =>
          (window as unknown as { app: { settings: { set(k: string, v: number): void } } }).app.settings.set(
            'deviceImageQuality',
            q,
          ),
        quality,
      );
      await camera.start('getPhotoFromCamera', slot);
      // The shutter is offered once the picture plays.
      await expect(camera.shutterButton).toBeEnabled();
      // videoWidth and videoHeight are the size of the camera's picture, not of the element on the
      // screen. They are read before the shutter is pressed because the view closes afterwards.
      const shown = await camera.view
        .locator('video')
        .evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
      await camera.shutterButton.click();
      const { ok } = await camera.outcome(slot);
      expect(String(ok)).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
      expect(await pictureSize(page, String(ok))).toEqual(shown);
      await expect(camera.view).toBeHidden();
      return String(ok).length;
    };
    const rough = await photo(10, 'rough');
    const fine = await photo(95, 'fine');
    // Shows that the setting reaches the encoder: if the rough photo takes 20,000 characters, the
    // fine one must take more than 40,000.
    expect(fine).toBeGreaterThan(2 * rough);

    await camera.start('getPhotoFromCamera', 'closed');
    await camera.cancelButton.click();
    // Unlike a cancelled scan, a photo call that is closed without a picture fails.
    expect(await camera.outcome('closed')).toEqual({ failed: { name: 'NoPictureTaken', message: 'CAMERA_CANCEL' } });
    await context.close();
  });

  test('a picture from the library stands upright by its orientation tag; choosing none is CAMERA_CANCEL', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const camera = new Camera(page);
    // The wait is set up before the call that opens the chooser and is awaited only afterwards;
    // the other way round, the event could pass before anyone listens.
    let chooser = page.waitForEvent('filechooser');
    await camera.start('getPhotoFromLibrary');
    await (await chooser).setFiles({ name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: sidewaysJpeg() });
    const { ok } = await camera.outcome();
    expect(String(ok)).toMatch(/^data:image\/jpeg;base64,/);
    expect(await pictureSize(page, String(ok))).toEqual({ width: 32, height: 64 });

    // A wait resolves for one event only, so the second chooser needs a new one.
    chooser = page.waitForEvent('filechooser');
    await camera.start('getPhotoFromLibrary', 'none');
    // An empty list stands for a user who confirms the chooser without a file.
    await (await chooser).setFiles([]);
    expect(await camera.outcome('none')).toEqual({ failed: { name: 'NoPictureTaken', message: 'CAMERA_CANCEL' } });
    await context.close();
  });
});

test.describe('a device without a camera', () => {
  let browser: Browser;
  test.beforeAll(async ({ playwright }, info) => {
    // Becomes the same fake-device flag with device-count=0. Permission is still granted, so the
    // failure comes from the missing device and not from a refusal.
    browser = await launch(playwright.chromium, info, [NO_PROMPT, `${FAKE_CAMERA}=device-count=0`]);
  });
  test.afterAll(() => browser.close());

  test('a scan fails with the missing-camera text and shows no view', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const camera = new Camera(page);
    await camera.start('scan');
    expect(await camera.outcome()).toEqual({ failed: { name: 'AppError', message: 'No camera found.' } });
    // Stricter than a hidden view: no such element may be in the page at all.
    await expect(camera.view).toHaveCount(0);
    await context.close();
  });
});

test.describe('a camera the app may not use', () => {
  let browser: Browser;
  test.beforeAll(async ({ playwright }, info) => {
    // No automatic answer to the permission prompt and no grant: the browser refuses.
    browser = await launch(playwright.chromium, info, [FAKE_CAMERA]);
  });
  test.afterAll(() => browser.close());

  test('a scan fails with the browser’s refusal, a photo with CAMERA_DENIED', async ({}, info) => {
    const { context, page } = await openApp(browser, info);
    const camera = new Camera(page);
    await camera.start('scan');
    // The scan hands on the browser's own error name and message, while the photo call below turns
    // the same refusal into an error of its own.
    expect(await camera.outcome()).toEqual({ failed: { name: 'NotAllowedError', message: 'Permission denied' } });
    await camera.start('getPhotoFromCamera', 'photo');
    expect(await camera.outcome('photo')).toEqual({ failed: { name: 'CameraDenied', message: 'CAMERA_DENIED' } });
    await expect(camera.view).toHaveCount(0);
    await context.close();
  });
});
