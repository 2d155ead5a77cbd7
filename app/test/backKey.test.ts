/*
 * Presses the back key on event targets made for each test and records which takers run. A press
 * sends an event to the target, its listeners register a handler with a priority, and the highest
 * one runs. The later tests cover the press that a taker can look up, and when the key is free
 * again after a slow or failing taker.
 */
import { describe, expect, it } from 'vitest';
import { BACK_EVENT, currentBackPress, pressBackKey, type BackButtonDetail } from '../src/common/backKey';

/**
 * With passOn set, the taker calls next and so hands the press to the one below it.
 */
type Taker = [priority: number, name: string, passOn?: boolean];

/** A page's takers of the back key, registered in this order; gives who ran, in order. */
function takers(list: Taker[]) {
  const target = new EventTarget();
  const ran: string[] = [];
  for (const [priority, name, passOn] of list)
    target.addEventListener(BACK_EVENT, (ev) =>
      (ev as CustomEvent<BackButtonDetail>).detail.register(priority, (next) => {
        // Noted before the press is passed on, so the list shows the takers from the highest down.
        ran.push(name);
        if (passOn) next();
      }),
    );
  return { target, ran };
}

describe('the back key goes to its highest taker', () => {
  it.each<[string, Taker[], string[]]>([
    ['nobody holds it', [], []],
    ['the screen alone', [[1, 'screen']], ['screen']],
    [
      'a dialog before the menu before the screen, whatever the order of taking',
      [
        [100, 'menu'],
        [200, 'dialog'],
        [1, 'screen'],
      ],
      ['dialog'],
    ],
    [
      'of equal priorities the last taken: the newer dialog',
      [
        [200, 'older dialog'],
        [200, 'newer dialog'],
      ],
      ['newer dialog'],
    ],
    [
      'a taker may pass it on to the next one',
      [
        [0, 'router'],
        [100, 'menu', true],
        [1, 'screen'],
      ],
      ['menu', 'screen'],
    ],
  ])('%s', (_case, list, expected) => {
    const { target, ran } = takers(list);
    pressBackKey(new Event('backbutton'), target);
    expect(ran).toEqual(expected);
  });

  it('hands the key press to the taker, and only while it runs', () => {
    const target = new EventTarget();
    const press = new Event('keydown');
    // Filled from inside the taker, the only time at which the press can be looked up.
    let seen: Event | undefined;
    target.addEventListener(BACK_EVENT, (ev) =>
      (ev as CustomEvent<BackButtonDetail>).detail.register(1, () => void (seen = currentBackPress())),
    );
    pressBackKey(press, target);
    expect(seen).toBe(press);
    expect(currentBackPress()).toBeUndefined();
  });

  it('drops presses while a taker is still at work, and takes the next one after', async () => {
    const target = new EventTarget();
    let runs = 0;
    // Each run puts the resolver of its own promise here, already set when pressBackKey returns;
    // calling it ends that run.
    let finish = () => {};
    target.addEventListener(BACK_EVENT, (ev) =>
      (ev as CustomEvent<BackButtonDetail>).detail.register(1, () => {
        runs++;
        return new Promise<void>((resolve) => (finish = resolve));
      }),
    );
    pressBackKey(new Event('backbutton'), target);
    pressBackKey(new Event('backbutton'), target);
    expect(runs).toBe(1);
    finish();
    // The key is freed in promise callbacks, which run before a zero timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    pressBackKey(new Event('backbutton'), target);
    expect(runs).toBe(2);
    // Ends the second run too, so no taker is still at work when the test is over.
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('a failing taker does not keep the key from the next press', async () => {
    const target = new EventTarget();
    let runs = 0;
    target.addEventListener(BACK_EVENT, (ev) =>
      (ev as CustomEvent<BackButtonDetail>).detail.register(1, () => {
        runs++;
        throw new Error('broken handler');
      }),
    );
    const errors = console.error;
    // Silenced for this test only; the finally block restores it even if a press throws.
    console.error = () => {};
    try {
      pressBackKey(new Event('backbutton'), target);
      await new Promise((resolve) => setTimeout(resolve, 0));
      pressBackKey(new Event('backbutton'), target);
    } finally {
      console.error = errors;
    }
    expect(runs).toBe(2);
  });
});
