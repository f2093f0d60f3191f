import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildSettings } from './app/src/build-settings.ts';
import { iconsAsShapes } from './scripts/icon-paths.ts';
import {
  appManifest,
  compileStartEagerly,
  inlineAppIcon,
  linkManifestLater,
  preloadWithoutFeatureTest,
  renderAfterScript,
  serviceWorkerOptions,
} from './scripts/installable.ts';

// Two editions from one source: the free one at /, the full one at /plus/. The native shell gets the
// free edition without a service worker: its files come from the app package, not the network.
export default defineConfig(({ mode }) => {
  const plus = mode === 'plus';
  const native = mode === 'native';
  const base = plus ? '/plus/' : '/';
  if (native && !process.env.ROUTIVA_BASE_URL) {
    // The shell serves the app from its own origin, where no logbook service answers.
    console.warn('ROUTIVA_BASE_URL is not set: the native app will look for the service on its own origin');
  }
  return {
    root: 'app',
    base,
    publicDir: 'public',
    define: { __BUILD__: JSON.stringify(buildSettings(!plus, process.env)) },
    plugins: [
      iconsAsShapes(),
      inlineAppIcon(),
      // The native shell's files come from its package: no worker, no manifest.
      ...(native
        ? []
        : [
            VitePWA({
              injectRegister: false,
              manifest: appManifest(plus, base),
              includeManifestIcons: true,
              workbox: serviceWorkerOptions(plus, base),
            }),
            linkManifestLater(),
          ]),
      renderAfterScript(),
      preloadWithoutFeatureTest(),
      compileStartEagerly(),
    ],
    build: {
      outDir: `../dist/${mode === 'plus' || native ? mode : 'free'}`,
      emptyOutDir: true,
      target: 'es2022',
      // Every browser the app runs in knows modulepreload; the polyfill would only run at every start.
      modulePreload: { polyfill: false },
    },
  };
});
