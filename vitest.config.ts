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
    ],
  },
});
