import { setTimeout as sleep } from 'node:timers/promises';

export interface ThrottleOptions {
  /** the wait before the attempt after the first failure; it doubles with each further one */
  baseMs: number;
  /** no attempt ever waits longer: a guesser can slow a person down, never lock them out */
  capMs: number;
  /** failures this old are forgotten */
  forgetMs: number;
}

export const THROTTLE_DEFAULTS: ThrottleOptions = { baseMs: 250, capMs: 8000, forgetMs: 15 * 60_000 };

/** Accounts followed at most; the oldest is forgotten first. */
const KEPT = 10_000;

/**
 * Failed sign-ins per account, from whatever address: each further attempt on the account waits
 * longer before its password is even checked, so that guessing from many addresses gains little.
 * The wait comes before the check, for a right password too: a guesser who gave up on slow answers
 * would otherwise learn a hit from a quick one. Names of no user are followed alike, so an unknown
 * name costs the same time as a known one. Counted in this process's memory.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; lastMs: number }>();

  constructor(
    private readonly options: ThrottleOptions = THROTTLE_DEFAULTS,
    private readonly wait: (ms: number) => Promise<unknown> = sleep,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How long the next attempt on the account waits. */
  delayFor(account: string): number {
    const f = this.failures.get(account.toLowerCase());
    if (!f || this.clock() - f.lastMs > this.options.forgetMs) return 0;
    return Math.min(this.options.capMs, this.options.baseMs * 2 ** Math.min(f.count - 1, 30));
  }

  /** Runs `check` after the account's wait; a false answer counts as a failure, a true one clears them. */
  async attempt(account: string, check: () => Promise<boolean>): Promise<boolean> {
    const delay = this.delayFor(account);
    if (delay > 0) await this.wait(delay);
    const ok = await check();
    const key = account.toLowerCase();
    if (ok) this.failures.delete(key);
    else {
      const now = this.clock();
      const f = this.failures.get(key);
      const count = f && now - f.lastMs <= this.options.forgetMs ? f.count + 1 : 1;
      this.failures.delete(key);
      if (this.failures.size >= KEPT) this.failures.delete(this.failures.keys().next().value!);
      this.failures.set(key, { count, lastMs: now });
    }
    return ok;
  }
}
