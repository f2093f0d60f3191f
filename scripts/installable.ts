import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';

type WorkboxOptions = NonNullable<Parameters<typeof import('vite-plugin-pwa').VitePWA>[0]>['workbox'];

/** The brand blue of the title bars, also the splash ground. */
const BRAND = '#1F4E8C';

/** The web app manifest of one edition; `base` is its folder on the origin ("/" or "/plus/"). */
export function appManifest(plus: boolean, base: string): Partial<ManifestOptions> {
  return {
    id: base,
    name: plus ? 'Routiva Mobile Plus' : 'Routiva Mobile',
    short_name: plus ? 'Routiva Plus' : 'Routiva',
    description: 'Das Fahrtenbuch für unterwegs.',
    lang: 'de',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND,
    background_color: BRAND,
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The service worker of one edition: it precaches that edition's shell and nothing else, and answers a
 * navigation without a connection only with its own start page. Service answers, report pages, geo
 * answers and anything carrying a token always go to the network: there is no runtime caching at all.
 */
export function serviceWorkerOptions(plus: boolean, base: string): WorkboxOptions {
  const start = escapeRegExp(base);
  return {
    globPatterns: ['index.html', 'assets/*.{js,css}', '*.png'],
    // The advertising page is a page of its own, never part of the app shell.
    globIgnores: ['**/*.htm'],
    navigateFallback: `${base}index.html`,
    // Only the start page itself (with or without a query) falls back; any other address, other pages
    // of the service (*.htm, /maps/) and the other edition's folder stay with the network.
    navigateFallbackAllowlist: [new RegExp(`^${start}(index\\.html)?(\\?.*)?$`)],
    navigateFallbackDenylist: [/\.htm(\?.*)?$/, /\/maps\//, ...(plus ? [] : [/^\/plus\//])],
    cleanupOutdatedCaches: true,
    // A new version waits until every window of the app is closed: it takes over at the next start.
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
    inlineWorkboxRuntime: true,
    // Static routes for the start page and its files (public/start-routes.js).
    importScripts: ['start-routes.js'],
    cacheId: plus ? 'routiva-plus' : 'routiva',
  };
}

/**
 * Puts the tab icon into the start page as a `data:` address, so that the start page loads no file for
 * it: a link to `/artwork/icon.svg` becomes the picture itself.
 */
export function inlineAppIcon(): Plugin {
  return {
    name: 'routiva-inline-app-icon',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const svg = fs.readFileSync(path.join(import.meta.dirname, '../app/artwork/icon.svg'), 'utf8').trim();
        return html.replace(
          'href="/artwork/icon.svg"',
          `href="data:image/svg+xml,${encodeURIComponent(svg)}"`,
        );
      },
    },
  };
}

/**
 * Takes the manifest link out of the built start page: the app links it once the first screen is up
 * (`makeInstallable`), so the manifest and its icons are no part of the start.
 */
export function linkManifestLater(): Plugin {
  return {
    name: 'routiva-link-manifest-later',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
    },
  };
}

/**
 * Makes the start page's script block rendering until it has run: otherwise the browser draws a frame
 * of the splash alone between the style sheet and the script (a style pass over the whole sheet and a
 * paint), which only delays the first screen that the script builds in its first task.
 */
export function renderAfterScript(): Plugin {
  return {
    name: 'routiva-render-after-script',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<script type="module" (?!blocking=)/, '<script type="module" blocking="render" '),
    },
  };
}

/**
 * Takes the feature test out of the bundler's helper for lazily loaded modules: it made a link element
 * and asked it for `modulepreload` while the start script loaded (1 to 3 ms under the start benchmark's
 * throttling). Every browser the app runs in either knows `modulepreload` or takes the hint as a no-op,
 * and the helper waits for no script hint either way.
 */
export function preloadWithoutFeatureTest(): Plugin {
  const test = /\(\s*function detectScriptRel\(\)\s*\{[^}]*\}\s*\)\(\)/;
  return {
    name: 'routiva-preload-without-feature-test',
    transform(code, id) {
      if (!id.includes('vite/preload-helper')) return undefined;
      if (!test.test(code)) throw new Error('the preload helper has no feature test to take out');
      return { code: code.replace(test, '"modulepreload"'), map: null };
    },
  };
}

/**
 * Marks the start script for eager compilation. Chromium compiles a streamed script on a background
 * thread, but only its top level; each function the start calls was then compiled on the main thread
 * at its first call, about a third of the start's script time under the start benchmark's throttling.
 * The hint comment makes the browser compile every function of the file while it streams in.
 * Added after minification, which would drop it as an ordinary comment; lazily loaded chunks keep
 * lazy compilation, since most of their functions never run.
 */
export function compileStartEagerly(): Plugin {
  return {
    name: 'routiva-compile-start-eagerly',
    enforce: 'post',
    // After the bundler's own last changes to the chunk (its table of lazily loaded files).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
      },
    },
  };
}

/** The comment by which Chromium compiles all of a file's functions at once. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
