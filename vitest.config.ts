import { defineConfig } from 'vitest/config';
import { buildSettings } from './app/src/build-settings.ts';

export default defineConfig({
  define: { __BUILD__: JSON.stringify(buildSettings(true, {})) },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', environment: 'happy-dom', include: ['app/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // The fault suite (`npm run test:faults`): service processes killed, databases stopped, full and
        // slow, on SQLite and a PostgreSQL server of its own; FAULT_ROUNDS rounds of each, a summary at the end.
        extends: true,
        test: {
          name: 'faults',
          environment: 'node',
          include: ['tests/faults/**/*.fault.ts'],
          globalSetup: ['tests/faults/fault-summary.ts'],
        },
      },
    ],
  },
});
