import type { BuildSettings } from '../../scripts/build-settings';

declare global {
  /** Build-time settings, replaced by the bundler. */
  const __BUILD__: BuildSettings;
}
