/** The members of a facility that give a promise: a call of one can wait for the facility's code. */
export type AsyncMembers<F> = {
  [K in keyof F]-?: F[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof F];

/**
 * A facility whose code is fetched at its first call instead of with the start, which needs none of
 * it: `now` holds the members it answers at once, and each asynchronous member (every one of them is
 * named in `later`, or the type check fails) waits for the code before it runs. A failed fetch is
 * tried again at the next call.
 */
export function lazyFacility<F extends object>(
  load: () => Promise<F>,
  now: Omit<F, AsyncMembers<F>>,
  later: Record<AsyncMembers<F>, true>,
): F {
  let loading: Promise<F> | undefined;
  const loaded = (): Promise<F> =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
  const facility: Record<PropertyKey, unknown> = { ...now };
  for (const name of Object.keys(later) as Array<AsyncMembers<F> & string>) {
    facility[name] = async (...args: unknown[]): Promise<unknown> => {
      const real = (await loaded()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return real[name](...args);
    };
  }
  return facility as F;
}
