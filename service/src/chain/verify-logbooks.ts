import type { Database } from '../db/database';
import { type IdentityLine, identityLines } from './chain-verdict';
import { type ChainState, checkChain } from './check-chain';
import { currentIdentity } from './identity';

/** One car's outcome of `verifyLogbooks`. */
export interface CarVerdict {
  carId: number;
  plate: string;
  state: ChainState;
  /** What the chain says of the name and address the car's reports print now. */
  identity: IdentityLine[];
}

/** Checks the chain of every car of the database, one car after the other, by id. */
export async function verifyLogbooks(database: Database, timeZone: string): Promise<CarVerdict[]> {
  const cars = await database.db
    .selectFrom('car')
    .select(['id', 'plate', 'account_id'])
    .orderBy('id')
    .execute();
  const verdicts: CarVerdict[] = [];
  for (const car of cars) {
    const state = await checkChain(database.db, database.chainKey, car.id, timeZone);
    const identity = identityLines(state, await currentIdentity(database.db, car.account_id));
    verdicts.push({ carId: car.id, plate: car.plate, state, identity });
  }
  return verdicts;
}
