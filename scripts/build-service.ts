// `npm run build`, last step: the service as JavaScript in dist/service/, run with plain
// `node dist/service/main.js`. The code is bundled (the packages stay outside, installed by
// `npm ci --omit=dev`), and the files it reads are copied to dist/service/files/ (see shipped-file.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { extractPlaces, PLACES_EXTRACT } from '../service/src/geo/german-places';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'service');

/** The files the service reads at run time, by their path in the repository. */
export const shippedFiles = [
  'service/data/addresses.csv',
  'service/data/road-distances.csv',
  'app/artwork/icon.svg',
];

fs.rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // Each entry lies directly in dist/service/, and so do the chunks they share: the configuration finds
  // the repository root two folders up, as it does from service/src/, and the report pool its worker beside it.
  entryPoints: {
    main: 'service/src/main.ts',
    'report-worker': 'service/src/reports/report-worker.ts',
    backup: 'scripts/backup.ts',
    verify: 'scripts/verify.ts',
  },
  outdir: out,
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

for (const file of shippedFiles) {
  fs.mkdirSync(path.dirname(path.join(out, 'files', file)), { recursive: true });
  fs.copyFileSync(path.join(root, file), path.join(out, 'files', file));
}
// The postal codes and places, cut to what the service reads; their terms go beside them.
const extract = path.join(out, 'files', PLACES_EXTRACT);
fs.writeFileSync(extract, JSON.stringify(extractPlaces()));
fs.copyFileSync(
  path.join(root, 'service', 'data', 'german-places.LICENSE.md'),
  path.join(path.dirname(extract), 'german-places.LICENSE.md'),
);
console.log(`service built: ${path.relative(root, path.join(out, 'main.js'))}`);
