import type { Compilable, Kysely } from 'kysely';
import type { Schema } from '../db/schema';

/** The scope of an account's request ids, as the requests' table keeps it. */
export const accountScopePrefix = 'account:';

/** An answer kept for a request id. */
export interface KeptAnswer {
  fingerprint: string;
  reply: string;
}

/**
 * The request id of a write that keeps its answer inside its own transaction: the write looks for an
 * earlier answer in the read it makes right after taking its lock, and stores its own answer with its
 * other writes before it commits, so that the id costs no statement, lock or commit of its own.
 */
export interface RequestKeeper {
  readonly requestId: string;
  /** Answers kept before this time are forgotten. */
  readonly since: number;
  /** Ends the transaction (rolled back) when the account's id was answered before. */
  check(earlier: KeptAnswer | undefined): void;
  /** The write that keeps the answer with `data`, with a `returning` clause. */
  keep(trx: Kysely<Schema>, accountId: number, data: unknown[]): Compilable;
  /** After `keep` wrote `count` rows: none means another request of this id, with other values, came first. */
  kept(count: number): void;
}
