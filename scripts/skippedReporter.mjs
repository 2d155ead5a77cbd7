// Ends a test run with what it did not test and why, so that a green run on a machine without
// PostgreSQL or without the barcode photos does not read as a run that tested them.
//
// A skipped suite or test gives its reason as `meta: { skipReason }` (on the suite or the test) or
// through `ctx.skip(reason)`; one without a reason is still listed, as "no reason given".

/** Whole parts that a run leaves out without any skipped test to show for it. */
function notRun(env) {
  const parts = [];
  if (!env.TEST_DATABASE_URL) {
    parts.push(
      'the PostgreSQL store: the store tests ran on SQLite only, because TEST_DATABASE_URL is not set ' +
        '(server/README.md says how to set it)',
    );
  }
  return parts;
}

function reasonOf(test) {
  const note = test.result().note;
  if (note) return note;
  for (let task = test; task && typeof task.meta === 'function'; task = task.parent) {
    const reason = task.meta().skipReason;
    if (reason) return reason;
  }
  return undefined;
}

/** The outermost suite a test belongs to: one line per skipped suite, not per test. */
function groupOf(test) {
  let suite = test;
  while (suite.parent && suite.parent.type === 'suite') suite = suite.parent;
  return suite === test ? test.name : suite.name;
}

export default class SkippedReporter {
  onInit(vitest) {
    this.logger = vitest.logger;
    this.filtered = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(testModules) {
    const lines = notRun(process.env);
    const groups = new Map();
    for (const module of testModules) {
      for (const test of module.children.allTests('skipped')) {
        if (test.options.mode === 'todo') continue;
        const reason = reasonOf(test);
        // Under a name filter (-t) every other test counts as skipped: only those with a reason of their own are gaps.
        if (this.filtered && reason === undefined) continue;
        const key = `${module.relativeModuleId}: ${groupOf(test)}`;
        const group = groups.get(key) ?? { count: 0, reasons: new Set() };
        group.count += 1;
        group.reasons.add(reason ?? 'no reason given');
        groups.set(key, group);
      }
    }
    for (const [key, { count, reasons }] of groups) {
      lines.push(`${key} (${count} ${count === 1 ? 'test' : 'tests'}): ${[...reasons].join('; ')}`);
    }
    const log = (text) => (this.logger ? this.logger.log(text) : console.log(text));
    if (lines.length === 0) return;
    log('\nNot tested in this run:');
    for (const line of lines) log(`  - ${line}`);
  }
}
