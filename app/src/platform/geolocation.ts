/** A position as the provider reports it: `coords` with decimal degrees, other members passed on. */
export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

/** A failure as the provider reports it; `message` may be missing. */
export interface GeoError {
  code?: number;
  message?: string;
}

/** The source of device positions (the platform's geolocation). */
export interface PositionProvider {
  getCurrentPosition(
    success: (position: GeoPosition) => void,
    failure: (error: GeoError) => void,
    options?: PositionOptions,
  ): void;
  start?(): void;
  stop?(): void;
}

/** The platform's geolocation, or null where it has none (no secure context, no permission API). */
export function choosePositionProvider(
  nav: Partial<Navigator> | undefined = globalThis.navigator,
): PositionProvider | null {
  return nav?.geolocation ?? null;
}
