// A skipped suite or test says why; the run ends with the list of them (scripts/skippedReporter.mjs).
declare module '@vitest/runner' {
  interface TaskMeta {
    skipReason?: string;
  }
}

/** The options of a suite or test that may be skipped: why it would be. */
export const skipReason = (reason: string) => ({ meta: { skipReason: reason } });
