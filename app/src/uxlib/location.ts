import type { GeoPosition } from '../platform/geolocation';
import { askGeo } from './geo-request';

/** One component of a geocoding result. */
export interface AddressComponent {
  long_name: string;
  short_name?: string;
  types: string[];
}

/** One geocoding result, best first in the answer. */
export interface GeocodeResult {
  geometry: { location: { lat: number; lng: number }; location_type?: string };
  /** True when the geocoder matched only part of the text (a typed street it does not know, say). */
  partial_match?: boolean;
  types: string[];
  address_components: AddressComponent[];
  formatted_address?: string;
  [member: string]: unknown;
}

/** A geocoding answer; only `status` "OK" counts as found. */
export interface GeocodeAnswer {
  status?: string;
  results?: GeocodeResult[];
}

/** Coordinates of a forward look-up, in decimal degrees. */
export interface Point {
  latitude: number;
  longitude: number;
}

const STREET_ADDRESS = 'street_address';

/**
 * Geocoding around one position (reverse look-up), or without a position for the forward
 * look-ups of address texts. Every request goes through the one HTTP client, so the busy mask and
 * the failure handling apply; after a failed request the callback is not called.
 */
export class Location {
  /** Component type of the street. */
  static readonly STREET = 'route';
  /** Component type of the house number. */
  static readonly STREETNR = 'street_number';
  /** Component type of a town within a city. */
  static readonly TOWN = 'sublocality';
  /** Component type of the city. */
  static readonly CITY = 'locality';
  /** Component type of the postal code. */
  static readonly ZIP = 'postal_code';

  /** Latitude in decimal degrees, when the object has a position. */
  lat?: number;
  /** Longitude in decimal degrees, when the object has a position. */
  lng?: number;

  /** From a position with `coords`, from latitude and longitude, or without coordinates. */
  constructor(lat?: GeoPosition | number | null, lng?: number) {
    if (lat && typeof lat === 'object') {
      this.lat = lat.coords.latitude;
      this.lng = lat.coords.longitude;
    } else if (typeof lat === 'number') {
      this.lat = lat;
      this.lng = lng;
    }
  }

  /** The street addresses and places at this object's position; `win` gets [] when none. */
  async getAddress(win: (results: GeocodeResult[]) => void): Promise<void> {
    // String() writes the shortest decimal text that reads back as the same number.
    const answer = await geocode({ latlng: `${String(this.lat)},${String(this.lng)}` });
    if (answer) win(resultsOf(answer));
  }

  /** The candidates for an address text; `win` gets [] when none. */
  async findAddresses(address: string, win: (results: GeocodeResult[]) => void): Promise<void> {
    const answer = await geocode({ address });
    if (answer) win(resultsOf(answer));
  }

  /**
   * The point of the best candidate for an address text, and true when that candidate is a street
   * address; `win` gets nothing when none was found.
   */
  async getPoint(address: string, win: (point?: Point, isStreetAddress?: boolean) => void): Promise<void> {
    const answer = await geocode({ address });
    if (!answer) return;
    const first = answer.status === 'OK' ? answer.results?.[0] : undefined;
    const at = first?.geometry?.location;
    // A result without a point is no point: nothing was found.
    if (!first || !at) {
      win();
      return;
    }
    win({ latitude: at.lat, longitude: at.lng }, Location.isStreetAddress(first));
  }

  /** The text of the component of type `addresspart`; the last match wins, '' without any. */
  getAddressPart(addressResult: GeocodeResult, addresspart: string): string {
    return Location.getAddressPart(addressResult, addresspart);
  }

  /** As the member of the same name, for callers without a `Location` at hand. */
  static getAddressPart(addressResult: GeocodeResult, addresspart: string): string {
    let part = '';
    for (const component of addressResult?.address_components ?? []) {
      if (component.types?.includes(addresspart)) part = component.long_name;
    }
    return part;
  }

  /**
   * True when the result's position is only its town's or postal code's (`location_type` "APPROXIMATE"
   * or a partial match): too coarse to keep with an address, which would then be offered as nearby
   * wherever the town's middle is.
   */
  static isApproximate(result: GeocodeResult): boolean {
    return result.partial_match === true || result.geometry?.location_type === 'APPROXIMATE';
  }

  /** True when the result is of the type "street_address". */
  static isStreetAddress(result: GeocodeResult): boolean {
    return (result.types ?? []).includes(STREET_ADDRESS);
  }
}

function geocode(params: Record<string, string>): Promise<GeocodeAnswer | undefined> {
  return askGeo<GeocodeAnswer>('geocode', params);
}

function resultsOf(answer: GeocodeAnswer): GeocodeResult[] {
  return answer.status === 'OK' && Array.isArray(answer.results) ? answer.results : [];
}
