/** The path of a Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH, else /usr/bin/chromium. */
export function findChromium(env?: Record<string, string | undefined>): string | undefined;
