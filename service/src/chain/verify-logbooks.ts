import type { Database } from '../db/database';
import { type ChainState, checkChain } from './check-chain';

/** One car's outcome of `verifyLogbooks`. */
export interface CarVerdict {
  carId: number;
  plate: string;
  state: ChainState;
}

/** Checks the chain of every car of the database, one car after the other, by id. */
export async function verifyLogbooks(database: Database, timeZone: string): Promise<CarVerdict[]> {
  const cars = await database.db.selectFrom('car').select(['id', 'plate']).orderBy('id').execute();
  const verdicts: CarVerdict[] = [];
  for (const car of cars) {
    const state = await checkChain(database.db, database.chainKey, car.id, timeZone);
    verdicts.push({ carId: car.id, plate: car.plate, state });
  }
  return verdicts;
}
