// The comparison for sorting records by one field.
import { register } from '../app';

export const MOD_NAME = 'sort';

/**
 * Compares two records by the named field: ascending, or descending for a direction that begins
 * with "DESC" in any case. Texts compare by their character codes, so capitals come before small letters.
 */
export function by(field: string, direction?: string): (a: object, b: object) => number {
  const sign = typeof direction === 'string' && direction.toUpperCase().startsWith('DESC') ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, string | number>)[field];
    const y = (b as Record<string, string | number>)[field];
    if (x === y) return 0;
    return (x > y ? 1 : -1) * sign;
  };
}

export const sort = { MOD_NAME, by };
register('sort', sort);

declare module '../app' {
  interface Modules {
    sort: typeof sort;
  }
}
