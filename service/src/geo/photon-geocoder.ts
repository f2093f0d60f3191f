import type { Geocoder } from './geo-backend';
import { emptyReply, foundResult, type GeocodeReply, type GeocodeResult, resultsReply } from './geo-reply';
import { EngineClient, engineGet } from './http-json';

/** One feature of a Photon answer (GeoJSON). */
interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

const TOWN_TYPES = ['city', 'town', 'village', 'district', 'locality'];

/**
 * Geocodes with a Photon server (its /api and /reverse, GeoJSON answers) with German names; results
 * outside Germany are left out, since the logbook is kept for German tax.
 */
export class PhotonGeocoder extends EngineClient implements Geocoder {
  readonly name = 'photon';
  async geocode(address: string): Promise<GeocodeReply> {
    return this.#features(`/api?${new URLSearchParams({ q: address, limit: '10', lang: 'de' })}`);
  }

  async reverse(lat: number, lng: number): Promise<GeocodeReply> {
    return this.#features(
      `/reverse?${new URLSearchParams({ lat: String(lat), lon: String(lng), lang: 'de' })}`,
    );
  }

  async #features(path: string): Promise<GeocodeReply> {
    const answer = await engineGet(`${this.url}${path}`, this.timeoutMs, this.onError);
    if (answer.kind !== 'ok') return emptyReply(answer.kind);
    const features = (answer.body as { features?: unknown } | null)?.features;
    if (!Array.isArray(features)) {
      this.onError('photon answered in an unknown shape');
      return emptyReply('UNKNOWN_ERROR');
    }
    return resultsReply(features.map((f) => resultOf(f as PhotonFeature)));
  }
}

function resultOf(feature: PhotonFeature): GeocodeResult | undefined {
  const props = feature?.properties;
  const coordinates = feature?.geometry?.coordinates;
  if (!props || typeof props !== 'object' || !Array.isArray(coordinates)) return undefined;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  const country = text(props.countrycode)?.toUpperCase();
  if (country && country !== 'DE') return undefined;
  const houseNumber = text(props.housenumber);
  const type = text(props.type) ?? '';
  // A street comes as a feature of its own with its name in `name`.
  const street = text(props.street) ?? (type === 'street' ? text(props.name) : undefined);
  const city = text(props.city) ?? (TOWN_TYPES.includes(type) ? text(props.name) : undefined);
  const types = houseNumber
    ? ['street_address']
    : type === 'street'
      ? ['route']
      : TOWN_TYPES.includes(type)
        ? ['locality', 'political']
        : ['point_of_interest'];
  return foundResult({
    street,
    houseNumber,
    zip: text(props.postcode),
    city,
    state: text(props.state),
    lat: Number(coordinates[1]),
    lng: Number(coordinates[0]),
    types,
    label: text(props.name),
  });
}
