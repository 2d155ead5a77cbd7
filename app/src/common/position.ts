// The device's position, the distance between two positions on the earth's ellipsoid, and running
// an operation over a list one item after another: `utils` operations without state.
import { platform } from '../platform';
import type { DevicePosition, PositionRequest } from '../platform/position/types';
import { toRad } from './formats';

export const POSITION_DEFAULTS: Readonly<Required<PositionRequest>> = {
  maximumAge: 3000,
  timeout: 10000,
  enableHighAccuracy: true,
};

/** Asks the platform once, the caller's options over the defaults; fails with the platform's error value unchanged. */
export function getCurrentPosition(options: PositionRequest = {}): Promise<DevicePosition> {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  return platform().position.getCurrentPosition({ ...POSITION_DEFAULTS, ...given });
}

/** An ellipsoid by its semi-axes and flattening. */
export interface Ellipsoid {
  a: number;
  b: number;
  f: number;
}

export const WGS84: Readonly<Ellipsoid> = { a: 6378137, b: 6356752.314245, f: 1 / 298.257223563 };

const CONVERGED = 1e-12;
const MAX_ITERATIONS = 100;

/**
 * Vincenty's inverse formula: the geodesic distance in metres between two points given in degrees.
 * Coinciding points give 0; points so nearly antipodal that λ does not settle within 100 steps give NaN.
 */
export function vincentyDistance(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  { a, b, f }: Ellipsoid = WGS84,
): number {
  const L = toRad(lon2 - lon1);
  const U1 = Math.atan((1 - f) * Math.tan(toRad(lat1)));
  const U2 = Math.atan((1 - f) * Math.tan(toRad(lat2)));
  const sinU1 = Math.sin(U1),
    cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2),
    cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0,
    cosSigma = 0,
    sigma = 0,
    cosSqAlpha = 0,
    cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < MAX_ITERATIONS && !converged; i++) {
    const sinLambda = Math.sin(lambda),
      cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    // Both points on the equator: cos²α is 0 and the term drops out.
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    converged = Math.abs(lambda - previous) <= CONVERGED;
  }
  if (!converged) return NaN;

  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return b * A * (sigma - deltaSigma);
}

/** Metres between two positions in degrees, on WGS-84. */
export function getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return vincentyDistance(lat1, lon1, lat2, lon2, WGS84);
}

export type EachOperation<T, C> = (item: T, index: number, list: readonly T[], context: C) => unknown;

/**
 * Runs the operation for each item in list order, each step waiting for the previous one's result
 * (a plain result counts as done at once). The first failure fails the whole; later items are not run.
 */
export function forEachAsync<T, C = undefined>(
  list: readonly T[],
  operation: EachOperation<T, C>,
  context?: C,
): Promise<void> {
  return list.reduce<Promise<void>>(
    (done, item, index) =>
      done.then(async () => {
        await operation(item, index, list, context as C);
      }),
    Promise.resolve(),
  );
}
