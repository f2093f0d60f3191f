import type { AddressEntry } from './address-file';
import { STATES, type Town } from './german-places';

/** One part of an address in a geocoding result. */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** One geocoding result, in the JSON shape of the public geocoding web services. */
export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  types: string[];
  address_components: AddressComponent[];
  partial_match?: boolean;
}

/** Outcome of a geocoding request. */
export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR' | (string & {});

/** The answer to a geocoding request. */
export interface GeocodeReply {
  status: GeocodeStatus;
  results: GeocodeResult[];
  error_message?: string;
}

/** One leg of a route: its length in metres and its driving time in seconds. */
export interface RouteLeg {
  distance: { value: number; text: string };
  duration: { value: number; text: string };
  start_address: string;
  end_address: string;
  start_location: { lat: number; lng: number };
  end_location: { lat: number; lng: number };
  steps: unknown[];
  /**
   * True when the length and time are an estimate (no road network, or an end known only by its town or
   * postal code), so that the app shows them as approximate; false for a route along the roads.
   */
  estimated?: boolean;
}

/** The answer to a directions request. */
export interface DirectionsReply {
  status: 'OK' | 'NOT_FOUND' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR' | (string & {});
  geocoded_waypoints: { geocoder_status: string; types?: string[] }[];
  routes: { summary: string; legs: RouteLeg[]; warnings: string[]; copyrights: string }[];
  error_message?: string;
}

const COUNTRY: AddressComponent = {
  long_name: 'Deutschland',
  short_name: 'DE',
  types: ['country', 'political'],
};

/** A reply without results. */
export function emptyReply(status: GeocodeStatus, message?: string): GeocodeReply {
  return message ? { status, results: [], error_message: message } : { status, results: [] };
}

/** The result for a street address of the address file; `town` adds its federal state. */
export function streetResult(entry: AddressEntry, town: Town | undefined): GeocodeResult {
  const street = [entry.street, entry.houseNumber].filter(Boolean).join(' ');
  const components: AddressComponent[] = [];
  if (entry.houseNumber) components.push(part(entry.houseNumber, ['street_number']));
  components.push(part(entry.street, ['route']));
  components.push(...placeComponents(entry.city, entry.zip, town?.state));
  return {
    formatted_address: `${street}, ${cityLine(entry.zip, entry.city)}, Deutschland`,
    geometry: { location: { lat: entry.lat, lng: entry.lng }, location_type: 'ROOFTOP' },
    types: entry.houseNumber ? ['street_address'] : ['route'],
    address_components: components,
  };
}

/** A street and house number as the driver typed them, which no gazetteer entry confirms. */
export interface TypedStreet {
  street: string;
  houseNumber: string;
}

/**
 * The result for a town, or for one of its postal codes when `zip` is given. A town with several
 * postal codes carries none, since its position says nothing about which one applies. With `typed`,
 * the street and number of the text stay in the result, so that nobody types them twice; the result
 * is still the town's, at the town's position, and says so with `partial_match`.
 */
export function placeResult(town: Town, zip?: string, typed?: TypedStreet): GeocodeResult {
  const code = zip ?? (town.zips.length === 1 ? town.zips[0] : '');
  const result: GeocodeResult = {
    formatted_address: `${cityLine(code, town.name)}, Deutschland`,
    geometry: { location: { lat: town.lat, lng: town.lng }, location_type: 'APPROXIMATE' },
    types: zip ? ['postal_code'] : ['locality', 'political'],
    address_components: placeComponents(town.name, code, town.state),
  };
  if (!typed) return result;
  return {
    ...result,
    formatted_address: `${typed.street} ${typed.houseNumber}, ${result.formatted_address}`,
    address_components: [
      part(typed.houseNumber, ['street_number']),
      part(typed.street, ['route']),
      ...result.address_components,
    ],
    partial_match: true,
  };
}

/** Whether a result's position is only that of its town or postal code (or a guess of the engine). */
export function isApproximate(result: GeocodeResult): boolean {
  return result.partial_match === true || result.geometry.location_type === 'APPROXIMATE';
}

function placeComponents(city: string, zip: string, state: string | undefined): AddressComponent[] {
  const components: AddressComponent[] = [];
  if (zip) components.push(part(zip, ['postal_code']));
  components.push(part(city, ['locality', 'political']));
  const stateName = Object.values(STATES).find(([, code]) => code === state);
  if (stateName) {
    components.push({
      long_name: stateName[0],
      short_name: stateName[1],
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push(COUNTRY);
  return components;
}

function part(name: string, types: string[]): AddressComponent {
  return { long_name: name, short_name: name, types };
}

function cityLine(zip: string, city: string): string {
  return zip ? `${zip} ${city}` : city;
}

/** The parts of an address that an outside geocoder found. */
export interface FoundAddress {
  street?: string;
  houseNumber?: string;
  zip?: string;
  city?: string;
  /** The federal state's name, e.g. "Bayern". */
  state?: string;
  lat: number;
  lng: number;
  /** The result's types, e.g. ["street_address"]. */
  types: string[];
  /** The engine's own one-line text, used when the parts make none. */
  label?: string;
}

/** A result of an outside geocoder in the shape of the others; undefined for a position that is none. */
export function foundResult(found: FoundAddress): GeocodeResult | undefined {
  const { lat, lng } = found;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return undefined;
  }
  const components: AddressComponent[] = [];
  if (found.houseNumber) components.push(part(found.houseNumber, ['street_number']));
  if (found.street) components.push(part(found.street, ['route']));
  const state = Object.values(STATES).find(([name]) => name === found.state)?.[1];
  components.push(...placeComponents(found.city ?? '', found.zip ?? '', state).filter((c) => c.long_name));
  const street = [found.street, found.houseNumber].filter(Boolean).join(' ');
  const place = cityLine(found.zip ?? '', found.city ?? '');
  const line = [street, place].filter(Boolean).join(', ');
  return {
    formatted_address: line ? `${line}, Deutschland` : (found.label ?? 'Deutschland'),
    geometry: {
      location: { lat, lng },
      location_type: found.types.includes('street_address') ? 'ROOFTOP' : 'APPROXIMATE',
    },
    types: found.types,
    address_components: components,
  };
}

/** The results that are usable, as a reply: ZERO_RESULTS when none is. */
export function resultsReply(results: Array<GeocodeResult | undefined>): GeocodeReply {
  const usable = results.filter((r): r is GeocodeResult => r !== undefined);
  return usable.length ? { status: 'OK', results: usable } : emptyReply('ZERO_RESULTS');
}
