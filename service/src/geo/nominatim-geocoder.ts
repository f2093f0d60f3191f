import type { Geocoder } from './geo-backend';
import { emptyReply, foundResult, type GeocodeReply, type GeocodeResult, resultsReply } from './geo-reply';
import { type EngineAnswer, EngineClient, engineGet } from './http-json';

/** One place of a Nominatim answer (format jsonv2 with addressdetails). */
interface NominatimPlace {
  lat?: unknown;
  lon?: unknown;
  display_name?: unknown;
  category?: unknown;
  type?: unknown;
  addresstype?: unknown;
  address?: Record<string, unknown>;
}

const TOWN_KEYS = ['city', 'town', 'village', 'municipality', 'hamlet'] as const;
const STREET_KEYS = ['road', 'pedestrian', 'footway', 'path', 'square', 'place'] as const;
const TOWN_TYPES = ['city', 'town', 'village', 'municipality', 'hamlet', 'suburb'];

/**
 * Geocodes with a Nominatim server (its /search and /reverse, format jsonv2), limited to Germany and asked
 * for German names, answered in the shape of the other geocoders.
 */
export class NominatimGeocoder extends EngineClient implements Geocoder {
  readonly name = 'nominatim';
  async geocode(address: string): Promise<GeocodeReply> {
    const query = new URLSearchParams({
      q: address,
      format: 'jsonv2',
      addressdetails: '1',
      limit: '10',
      countrycodes: 'de',
      'accept-language': 'de',
    });
    const answer = await this.#get(`/search?${query}`);
    if (answer.kind !== 'ok') return emptyReply(answer.kind);
    if (!Array.isArray(answer.body)) return this.#garbage();
    return resultsReply(answer.body.map((place) => resultOf(place as NominatimPlace)));
  }

  async reverse(lat: number, lng: number): Promise<GeocodeReply> {
    const query = new URLSearchParams({
      lat: String(lat),
      lon: String(lng),
      format: 'jsonv2',
      addressdetails: '1',
      'accept-language': 'de',
    });
    const answer = await this.#get(`/reverse?${query}`);
    if (answer.kind !== 'ok') return emptyReply(answer.kind);
    const body = answer.body as { error?: unknown } | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return this.#garbage();
    // A position without anything near (at sea, abroad) is answered with an error text.
    if (body.error !== undefined) return emptyReply('ZERO_RESULTS');
    return resultsReply([resultOf(body as NominatimPlace)]);
  }

  async #get(path: string): Promise<EngineAnswer> {
    return engineGet(`${this.url}${path}`, this.timeoutMs, this.onError);
  }

  #garbage(): GeocodeReply {
    this.onError('nominatim answered in an unknown shape');
    return emptyReply('UNKNOWN_ERROR');
  }
}

function resultOf(place: NominatimPlace): GeocodeResult | undefined {
  if (!place || typeof place !== 'object') return undefined;
  const address = place.address && typeof place.address === 'object' ? place.address : {};
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  const first = (keys: readonly string[]) => keys.map((k) => text(address[k])).find(Boolean);
  const houseNumber = text(address.house_number);
  const street = first(STREET_KEYS);
  const type = text(place.addresstype) ?? text(place.type) ?? '';
  const types = houseNumber
    ? ['street_address']
    : TOWN_TYPES.includes(type)
      ? ['locality', 'political']
      : type === 'postcode'
        ? ['postal_code']
        : street
          ? ['route']
          : ['point_of_interest'];
  return foundResult({
    street,
    houseNumber,
    zip: text(address.postcode),
    city: first(TOWN_KEYS),
    state: text(address.state),
    lat: Number(place.lat),
    lng: Number(place.lon),
    types,
    label: text(place.display_name),
  });
}
