import { defineConfig } from 'vitest/config';

// Browser tests: the built app, the real service and a real Chromium, so they get a node
// environment, few workers (each starts a service and a browser) and generous time-outs.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    pool: 'forks',
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
