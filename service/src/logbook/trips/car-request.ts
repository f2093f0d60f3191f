import { ServiceError } from '../../errors';
import type { ServiceContext } from '../context';
import type { Fields } from '../fields';
import { authenticate, requestTokenHash } from '../session';

/** What every request on one car starts from: the user, the hash of its token and the car's id. */
export interface CarRequest {
  user: unknown;
  tokenHash: string;
  carId: number;
}

// An id that the fast paths need before the session is checked; a malformed one is refused only after
// the token, as every other field.
function peekId(params: Fields, name: string): number | undefined {
  try {
    return params.id(name);
  } catch {
    return undefined;
  }
}

/**
 * The fields of a request on one car. The token is checked with the car's first query; only a malformed
 * car id needs the session checked first, so that a stranger learns nothing about ids before logging in.
 */
export async function carRequest(context: ServiceContext, params: Fields): Promise<CarRequest> {
  const user = params.raw('user');
  const tokenHash = requestTokenHash(user, params.raw('token'));
  let carId = peekId(params, 'carId');
  if (carId === undefined) {
    await authenticate(context, user, params.raw('token'));
    carId = params.id('carId');
  }
  return { user, tokenHash, carId };
}

/** The refusal of a car that is not the account's, answered like an unknown one. */
export function notTheAccountsCar(accountId: number): ServiceError {
  return new ServiceError('car-002', 200, { event: 'access-refused', accountId });
}
