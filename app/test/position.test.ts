/*
 * Checks distances in metres against published lines and a second solver, the platform's position
 * request behind a promise, and the one-after-another list operation. The distance tests are plain
 * calls on coordinates in degrees. The position tests share `node`, replaced before each test: the
 * platform's answer is scripted first, then getCurrentPosition is called, then the recorded
 * requests or the error are compared. The list tests record steps from inside the operation and
 * read the order from that record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Geodesic } from 'geographiclib-geodesic';
import { useNodePlatform } from './helpers/setup';
import { app } from '../src/app';
import {
  forEachAsync,
  getCurrentPosition,
  getDistance,
  POSITION_DEFAULTS,
  vincentyDistance,
  WGS84,
  type Ellipsoid,
} from '../src/common/position';
import '../src/common/utils';
import type { DevicePosition } from '../src/platform/position/types';

/**
 * The sign covers the whole sum, so dms(0, 59, 53.83076, -1) is about -0.99829; a minus on the
 * degrees would be lost on 0 and would pull the minutes the wrong way elsewhere.
 */
const dms = (d: number, m: number, s: number, sign = 1) => sign * (d + m / 60 + s / 3600);
/**
 * b is worked out from a and f so that the three fields cannot disagree: INTERNATIONAL gets
 * 6378388 × (1 − 1/297), about 6356911.946 m.
 */
const byFlattening = (a: number, f: number): Ellipsoid => ({ a, f, b: a * (1 - f) });
const BESSEL = byFlattening(6377397.155, 1 / 299.1528128);
const INTERNATIONAL = byFlattening(6378388, 1 / 297);

describe('getDistance', () => {
  // Vincenty's own test lines (Survey Review, 1975): latitude 1, latitude 2, longitude difference, distance.
  it.each([
    ['a', BESSEL, dms(55, 45, 0), dms(33, 26, 0, -1), dms(108, 13, 0), 14110526.17],
    ['b', INTERNATIONAL, dms(37, 19, 54.95367), dms(26, 7, 42.83946), dms(41, 28, 35.50729), 4085966.703],
    ['c', INTERNATIONAL, dms(35, 16, 11.24862), dms(67, 22, 14.77638), dms(137, 47, 28.31435), 8084823.839],
    ['d', INTERNATIONAL, dms(1, 0, 0), dms(0, 59, 53.83076, -1), dms(179, 17, 48.02997), 19960000],
    ['e', INTERNATIONAL, dms(1, 0, 0), dms(1, 1, 15.18952), dms(179, 46, 17.84244), 19780006.558],
  ] as const)(
    "gives Vincenty's published distance of line (%s) to the millimetre",
    (_line, ellipsoid, lat1, lat2, dLon, published) => {
      expect(Math.abs(vincentyDistance(lat1, 0, lat2, dLon, ellipsoid) - published)).toBeLessThanOrEqual(0.001);
      // The same line placed elsewhere on the circle of longitudes measures the same.
      expect(Math.abs(vincentyDistance(lat1, -170, lat2, -170 + dLon, ellipsoid) - published)).toBeLessThanOrEqual(
        0.001,
      );
    },
  );

  it('is measured on WGS-84', () => {
    expect(WGS84).toEqual({ a: 6378137, b: 6356752.314245, f: 1 / 298.257223563 });
    expect(getDistance(10, 20, -30, 60)).toBe(vincentyDistance(10, 20, -30, 60, WGS84));
  });

  it('agrees with an independent geodesic solver to the millimetre away from the antipodes', () => {
    const oracle = Geodesic.WGS84;
    // A fixed pseudo-random spread of pairs, so that a failure names the same pair on every run.
    let seed = 20240611;
    // One step of a linear congruential generator: the new state is stored in seed and returned
    // scaled to 0 ≤ x < 1. The product can pass 2^53 and lose low digits, but double arithmetic
    // rounds it the same way on each run.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const far: string[] = [];
    let compared = 0;
    for (let i = 0; i < 2000; i++) {
      const lat1 = next() * 180 - 90,
        lon1 = next() * 360 - 180,
        lat2 = next() * 180 - 90,
        lon2 = next() * 360 - 180;
      const exact = oracle.Inverse(lat1, lon1, lat2, lon2).s12!;
      // Near-antipodal: within 0.5° of the other point's antipode, where the iteration may not settle.
      const toAntipode = oracle.Inverse(-lat1, lon1 + 180, lat2, lon2).a12;
      if (toAntipode < 0.5) continue;
      compared++;
      const diff = Math.abs(getDistance(lat1, lon1, lat2, lon2) - exact);
      // Written as a negation because a NaN distance makes diff NaN; diff > 0.001 would then be
      // false and let the pair pass.
      if (!(diff <= 0.001)) far.push(`${lat1},${lon1} to ${lat2},${lon2}: ${diff} m`);
    }
    expect(compared).toBeGreaterThan(1900);
    expect(far, 'pairs where Vincenty and the solver differ by more than 1 mm').toEqual([]);
  });

  // Equal points make sin σ zero, and Vincenty's formula divides by it, so they need an answer
  // ahead of that step; toBe(0) would refuse NaN.
  it.each([
    ['identical points', 48.137154, 11.576124, 48.137154, 11.576124, 0],
    ['identical points on the equator', 0, 0, 0, 0, 0],
    ['identical points south and west', -33.8688, -151.2093, -33.8688, -151.2093, 0],
  ])('gives 0 for %s', (_case, lat1, lon1, lat2, lon2, expected) => {
    expect(getDistance(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  // One degree of the equator is 6378137 × π / 180 m. There cos²α is 0, and the term for cos 2σm
  // would divide by it and turn the result into NaN.
  it('gives about 111319.49 m for one degree along the equator, where cos 2σm is taken as 0', () => {
    expect(getDistance(0, 0, 0, 1)).toBeCloseTo(111319.49, 2);
    expect(getDistance(0, 0, 0, 1)).toBeCloseTo(Geodesic.WGS84.Inverse(0, 0, 0, 1).s12!, 6);
    expect(getDistance(0, 0, 0, -1)).toBeCloseTo(111319.49, 2);
  });

  // On the equator the shortest way leaves it beyond about 180 × (1 − f) = 179.396°, which 179.8
  // and 179.9 exceed. Callers have to expect NaN, with which a comparison by < or > is false.
  it.each([
    [0, 0, 0.5, 179.7],
    [0, 0, 0, 179.8],
    [0, 0, 0, 179.9],
  ])('gives not-a-number where the iteration does not settle: %s,%s to %s,%s', (lat1, lon1, lat2, lon2) => {
    expect(getDistance(lat1, lon1, lat2, lon2)).toBeNaN();
  });
});

describe('getCurrentPosition', () => {
  let node: ReturnType<typeof useNodePlatform>;
  beforeEach(() => {
    node = useNodePlatform();
  });

  const fix: DevicePosition = {
    coords: {
      latitude: 52.52,
      longitude: 13.405,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 1718000000000,
  };

  // The last row tells a merge that skips undefined from a plain spread, which would overwrite the
  // 3000 with undefined.
  it.each([
    ['no options', undefined, POSITION_DEFAULTS],
    ['one option', { timeout: 500 }, { maximumAge: 3000, timeout: 500, enableHighAccuracy: true }],
    [
      'all options',
      { maximumAge: 0, timeout: 1, enableHighAccuracy: false },
      { maximumAge: 0, timeout: 1, enableHighAccuracy: false },
    ],
    ['an option left undefined', { maximumAge: undefined }, POSITION_DEFAULTS],
  ])(
    'asks the platform once with %s merged over the defaults and hands on its position',
    async (_case, options, asked) => {
      node.position.answerWith(fix);
      // toBe compares identity: the platform's own object is handed on, not a copy.
      await expect(getCurrentPosition(options)).resolves.toBe(fix);
      expect(node.position.requests).toEqual([asked]);
    },
  );

  it.each([
    ['permission refused', { code: 1, message: 'User denied Geolocation' }],
    ['position unavailable', { code: 2, message: 'Position unavailable' }],
    ['time-out', { code: 3, message: 'Timeout expired' }],
  ])("fails with the platform's own error value: %s", async (_case, error) => {
    node.position.failWith(error);
    await expect(getCurrentPosition()).rejects.toBe(error);
  });

  it('is offered by utils with the distance and the list operation', () => {
    expect(app.utils).toMatchObject({ getCurrentPosition, getDistance, forEachAsync });
  });
});

describe('forEachAsync', () => {
  it('runs the items in order, each after the previous one has completed, with index, list and context', async () => {
    const list = ['a', 'b', 'c'];
    const context = { tag: 'ctx' };
    const log: string[] = [];
    const done = forEachAsync(
      list,
      async (item, index, whole, ctx) => {
        // The waits are 15, 10 and 5 ms, so overlapping steps would log the end of c first. A
        // failed expect in here rejects the operation and surfaces at await done.
        log.push(`start ${item}`);
        expect(whole).toBe(list);
        expect(ctx).toBe(context);
        // A later item finishing first would show if the steps overlapped.
        await new Promise((resolve) => setTimeout(resolve, (3 - index) * 5));
        log.push(`end ${item}@${index}`);
      },
      context,
    );
    // Right after the call nothing has run: even the first item starts in a later turn, not inside
    // the call itself.
    expect(log).toEqual([]);
    await done;
    expect(log).toEqual(['start a', 'end a@0', 'start b', 'end b@1', 'start c', 'end c@2']);
  });

  it('takes a plain result as completed at once, and completes at once for an empty list', async () => {
    const seen: number[] = [];
    // push returns a number, not a promise; the results are dropped and the whole resolves to
    // undefined.
    await expect(forEachAsync([1, 2, 3], (n) => seen.push(n))).resolves.toBeUndefined();
    expect(seen).toEqual([1, 2, 3]);
    let called = false;
    await expect(forEachAsync([], () => (called = true))).resolves.toBeUndefined();
    expect(called).toBe(false);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('second failed'))],
    [
      'throws',
      () => {
        throw new Error('second failed');
      },
    ],
  ])('stops at the first failure when the operation %s, and fails with it', async (_how, failing) => {
    const ran: number[] = [];
    const result = forEachAsync([1, 2, 3], (n) => {
      ran.push(n);
      return n === 2 ? failing() : Promise.resolve();
    });
    await expect(result).rejects.toThrow('second failed');
    expect(ran).toEqual([1, 2]);
  });
});
