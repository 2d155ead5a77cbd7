import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Dates are written and read in local time: the tests run in a zone with an offset and summer time,
// where a slip to UTC shows. TZ=UTC on the command line runs them where the two agree.
const env = { TZ: process.env.TZ || 'Europe/Berlin' };

export default defineConfig({
  test: {
    reporters: ['default', './scripts/skippedReporter.mjs'],
    projects: [
      {
        plugins: [vue()],
        test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'node', env },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          env,
        },
      },
      { test: { name: 'contract', root: 'contract', include: ['test/**/*.test.ts'], environment: 'node', env } },
    ],
  },
});
