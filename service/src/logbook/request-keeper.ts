import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema';

/**
 * The request id of a write that keeps its answer inside its own transaction: the write checks for an
 * earlier answer right after it has taken its lock, and stores its own answer before it commits, so
 * that the id costs no statement, lock or commit of its own.
 */
export interface RequestKeeper {
  /** Ends the transaction (rolled back) when the account's id was answered before. */
  check(trx: Transaction<Schema>, accountId: number): Promise<void>;
  /** Keeps the answer with `data`, in the transaction. */
  keep(trx: Transaction<Schema>, accountId: number, data: unknown[]): Promise<void>;
}
