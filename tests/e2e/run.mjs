#!/usr/bin/env node
// Runs the browser tests when a Chromium is installed. Without one it warns loudly and skips,
// except in CI, where a missing browser must fail the run instead of passing silently.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();

if (!chromium) {
  const banner = '!'.repeat(72);
  console.error(`\n${banner}\n!! Kein Chromium gefunden: die Browsertests werden ÜBERSPRUNGEN.`);
  console.error('!! Installieren: apt-get install -y chromium, oder CHROMIUM_PATH setzen.');
  console.error(`${banner}\n`);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(run.status ?? 1);
