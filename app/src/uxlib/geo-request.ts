/** The two geo services: places from a text or a position, and driving routes. */
export type GeoService = 'geocode' | 'directions';

/**
 * Sends one GET to a geo service with `params` and resolves to the decoded answer, or undefined after a
 * failed request or an answer that is no JSON object.
 */
export type GeoRequest = (service: GeoService, params: Record<string, string>) => Promise<object | undefined>;

let handedIn: GeoRequest | undefined;

/**
 * Hands uxlib the app's geo request; `requests.ts` does so when it loads. uxlib sits below the globals
 * that know the services' addresses and the session, so it is given the request instead of making it.
 */
export function useGeoRequest(request: GeoRequest): void {
  handedIn = request;
}

/** Asks `service` through the request handed in; fails when none was. */
export async function askGeo<T extends object>(
  service: GeoService,
  params: Record<string, string>,
): Promise<T | undefined> {
  if (!handedIn) throw new Error('no geo request handed in: requests.ts hands it in when it loads');
  return (await handedIn(service, params)) as T | undefined;
}
