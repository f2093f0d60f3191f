import { defineConfig } from 'vite';
import { buildSettings } from './app/src/build-settings.ts';

// Two editions from one source: the free one at /, the full one at /plus/.
export default defineConfig(({ mode }) => {
  const plus = mode === 'plus';
  return {
    root: 'app',
    base: plus ? '/plus/' : '/',
    publicDir: 'public',
    define: { __BUILD__: JSON.stringify(buildSettings(!plus, process.env)) },
    build: {
      outDir: `../dist/${plus ? 'plus' : 'free'}`,
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
