import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { plugins: [vue()], test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      { test: { name: 'contract', root: 'contract', include: ['test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
