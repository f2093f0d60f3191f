import type { Place } from '../../db/schema';
import { ServiceError } from '../../errors';
import type { LatLng } from '../../geo/geo-backend';
import { type PlaceInput, typedPlaceKept } from '../addresses';
import type { AttemptLimiter } from '../attempt-limiter';
import { ownedCar } from '../cars';
import type { ServiceContext } from '../context';
import type { Fields } from '../fields';
import { authenticate, requireDriver } from '../session';
import { readStationInput } from './station-input';

/** The text the geocoder is asked for a place: "street, zip city"; none without a street. */
function locatableText(place: Place): string | undefined {
  if (!place.street?.trim()) return undefined;
  const town = [place.zip, place.city].filter((part) => part?.trim()).join(' ');
  return (town ? `${place.street}, ${town}` : place.street).slice(0, 500);
}

/**
 * The street-level position of a place sent without one, from the geocoder (with its time-out), for the
 * saved address that the save writes: so that it is found nearby the next time. Asked before the save's
 * transaction, which never waits for an outside engine.
 *
 * An outside geocoder may be paid per request, so it is asked only for a save that could be stored: a
 * valid session, its own driver and car, and fields that read. Any of them refused, nothing is asked and
 * the save refuses in its turn. Each question counts against the account's geo limit (`geoLimit`, shared
 * with the maps endpoints) whether the save is stored or not; beyond it the place is saved without a
 * position. Nor is it asked for a new place the account has no room to save (`ADDRESS_LIMIT_PER_ACCOUNT`).
 * Undefined when the place has a position or no street, or the geocoder knows none; a geocoder
 * that fails goes to `onError` and the save goes on without a position.
 */
export async function locateSentPlace(
  context: ServiceContext,
  params: Fields,
  geoLimit: AttemptLimiter,
  onError: (error: unknown) => void,
): Promise<LatLng | undefined> {
  // The fields first, since they cost no query.
  const wanted = placeToLocate(params, context.config.timeZone);
  if (!wanted) return undefined;
  const session = await authenticate(context, params.raw('user'), params.raw('token'));
  try {
    requireDriver(session, params.id('driverId'), 'car-002');
    await ownedCar(context, session, params.id('carId'));
  } catch (error) {
    if (error instanceof ServiceError) return undefined;
    throw error;
  }
  const { place, text } = wanted;
  const limit = context.config.addressLimitPerAccount;
  const typed = place.selectedAddress === undefined;
  if (typed && !(await typedPlaceKept(context.database.db, session.accountId, place, limit)))
    return undefined;
  if (!(await geoLimit.take(String(session.accountId), context.now()))) return undefined;
  try {
    return await context.geo.locate(session.accountId, text);
  } catch (error) {
    onError(error);
    return undefined;
  }
}

// The place to locate and its text, read without a query: none when the save sent a position or cannot be
// read.
function placeToLocate(params: Fields, timeZone: string): { place: PlaceInput; text: string } | undefined {
  try {
    const { place } = readStationInput(params, timeZone);
    if (place.latitude !== null && place.longitude !== null) return undefined;
    const text = locatableText(place);
    return text ? { place, text } : undefined;
  } catch {
    // Refused by the save itself, in its turn.
    return undefined;
  }
}
