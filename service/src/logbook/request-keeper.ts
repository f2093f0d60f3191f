import type { Compilable, ExpressionBuilder, Kysely } from 'kysely';
import type { Schema } from '../db/schema';

/** How long the first answer to a request id is kept. */
export const keepMs = 24 * 3600 * 1000;
/** How long a repeat waits for the first request of its id to end. */
export const waitMs = 10_000;
/** The reply of an id taken by a request still at work. */
export const pending = '';

/**
 * The kept requests that are forgotten: answers older than a day, and ids taken but never answered that
 * are older than the wait (older versions committed the claim before the work, so a crash could leave one).
 */
export function forgotten(eb: ExpressionBuilder<Schema, 'request_record'>, now: number) {
  return eb.or([
    eb('request_record.created_at', '<', now - keepMs),
    eb.and([eb('request_record.reply', '=', pending), eb('request_record.created_at', '<', now - waitMs)]),
  ]);
}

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
export interface RequestKeeper<T = unknown> {
  readonly requestId: string;
  /** The fingerprint of the request's values, kept with the id on the waypoint the save stores. */
  readonly fingerprint: string;
  /** Answers kept before this time are forgotten. */
  readonly since: number;
  /** Ends the transaction (rolled back) when the account's id was answered before. */
  check(earlier: KeptAnswer | undefined): void;
  /** The reply kept for the write's result, as `keep` writes it. */
  replyOf(result: T): string;
  /** The write that keeps the answer made of the write's result, with a `returning` clause. */
  keep(trx: Kysely<Schema>, accountId: number, result: T): Compilable;
  /** After `keep` wrote `count` rows: none means another request of this id, with other values, came first. */
  kept(count: number): void;
}

/** A request id that was answered before, found inside a write's transaction: the write is rolled back. */
export class RepeatedRequest extends Error {
  constructor(readonly earlier: KeptAnswer) {
    super('repeated request');
  }
}

/**
 * The request id of a write of one transaction that is not on the hot path (a new car, a cancel, a
 * registration): `claim` takes the id in the transaction, after the write's locks, and throws
 * `RepeatedRequest` when it was answered before; `keep` stores the answer made of the write's result
 * before the commit. Both are rolled back with the write, so a crash cannot leave the id half-answered.
 */
export interface AnswerKeeper<T> {
  claim(trx: Kysely<Schema>): Promise<void>;
  keep(trx: Kysely<Schema>, result: T): Promise<void>;
}
