import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Whether this runs from the build (`dist/service/*.js`) rather than from the sources under tsx. */
export const built = !import.meta.url.endsWith('.ts');

/**
 * A file the service reads at run time, named by its path in the repository. The build bundles the code
 * into `dist/service/` and copies each such file to `dist/service/files/` under the same path
 * (`scripts/build-service.ts` lists them), so a server needs only `dist/` and the runtime packages.
 */
export function shippedFile(fromRoot: string): string {
  return built ? path.join(here, 'files', fromRoot) : path.resolve(here, '..', '..', fromRoot);
}
