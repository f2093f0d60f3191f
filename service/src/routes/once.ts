import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Envelope, ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import type { Fields } from '../logbook/fields';
import {
  type AnswerKeeper,
  accountScopePrefix,
  forgotten,
  keepMs,
  pending,
  RepeatedRequest,
  type RequestKeeper,
  waitMs,
} from '../logbook/request-keeper';
import { authenticate, type Session } from '../logbook/session';
import type { Operation } from './endpoint';

const requestIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

// Everything the request asks for, without the token (a new login may repeat a request) and the id itself.
function fingerprint(fields: Fields, names: string[]): string {
  const values = names.map((name) => [name, fields.raw(name) ?? null]);
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

let lastSweep = 0;

async function sweep(context: ServiceContext, now: number): Promise<void> {
  if (now - lastSweep < 3600 * 1000) return;
  lastSweep = now;
  await context.database.db
    .deleteFrom('request_record')
    .where((eb) => forgotten(eb, now))
    .execute();
}

async function firstAnswer(
  context: ServiceContext,
  scope: string,
  requestId: string,
  row: { fingerprint: string; reply: string },
  print: string,
  refusalKey: string,
): Promise<Envelope> {
  if (row.fingerprint !== print) throw new ServiceError(refusalKey);
  const until = Date.now() + waitMs;
  let reply = row.reply;
  while (reply === pending) {
    // Only an older version commits an id before its work: its first request may still be at work, and
    // its answer is the answer. After the wait the id is forgotten, and a retry takes it over.
    if (Date.now() > until) throw new ServiceError('service-001', 503);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await context.database.db
      .selectFrom('request_record')
      .select('reply')
      .where('scope', '=', scope)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // Gone: the first request failed and changed nothing; this one may try again.
    if (!again) throw new ServiceError('service-001', 503);
    reply = again.reply;
  }
  return JSON.parse(reply) as Envelope;
}

/** How `onlyOnce` tells requests apart and answers them. */
export interface OnceOptions<T> {
  /** Whose ids a request's `requestId` is among: the account, or the address of a registration. */
  scope: (fields: Fields, request: FastifyRequest) => Promise<string>;
  /** The parameters whose values make the request; a repeat must carry the same. */
  values: string[];
  /** Message key of a repeat of an id with other values. */
  refusalKey: string;
  /** The answer to the write's result, as it is given and kept. */
  reply: (result: T) => Envelope;
}

/** Takes and answers a request id inside the write's own transaction. */
function answerKeeper<T>(
  scope: string,
  requestId: string,
  print: string,
  now: number,
  reply: (result: T) => Envelope,
): AnswerKeeper<T> {
  return {
    async claim(trx) {
      const taken = await trx
        .insertInto('request_record')
        .values({ scope, request_id: requestId, fingerprint: print, reply: pending, created_at: now })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'request_id'])
            .doUpdateSet({ fingerprint: print, reply: pending, created_at: now })
            .where((eb) => forgotten(eb, now)),
        )
        .returning('request_id')
        .executeTakeFirst();
      if (taken) return;
      // On PostgreSQL the insert waited for a transaction that held the id: this row is committed.
      const earlier = await trx
        .selectFrom('request_record')
        .select(['fingerprint', 'reply'])
        .where('scope', '=', scope)
        .where('request_id', '=', requestId)
        .executeTakeFirstOrThrow();
      throw new RepeatedRequest(earlier);
    },
    async keep(trx, result) {
      await trx
        .updateTable('request_record')
        .set({ reply: JSON.stringify(reply(result)) })
        .where('scope', '=', scope)
        .where('request_id', '=', requestId)
        .execute();
    },
  };
}

/**
 * Makes a write safe to retry: a request with a `requestId` that was answered within the last day gets
 * the first answer again and changes nothing; one with other values is refused. The write takes the id
 * and keeps its answer in its own transaction (`AnswerKeeper`): a refused, failed or crashed request keeps
 * nothing, so its repeat simply runs again. Kept in the database, so every service process knows the ids.
 */
export function onlyOnce<T>(
  context: ServiceContext,
  operation: (fields: Fields, request: FastifyRequest, keeper?: AnswerKeeper<T>) => Promise<T>,
  options: OnceOptions<T>,
): Operation {
  return async (fields, request) => {
    const raw = fields.raw('requestId');
    if (raw === undefined || raw === '') return options.reply(await operation(fields, request));
    const requestId = typeof raw === 'string' && requestIdPattern.test(raw) ? raw : fields.refuse();
    const scope = await options.scope(fields, request);
    const print = fingerprint(fields, options.values);
    const now = context.now();
    await sweep(context, now);
    try {
      const keeper = answerKeeper(scope, requestId, print, now, options.reply);
      return options.reply(await operation(fields, request, keeper));
    } catch (error) {
      if (!(error instanceof RepeatedRequest)) throw error;
      return firstAnswer(context, scope, requestId, error.earlier, print, options.refusalKey);
    }
  };
}

/** How `onlyOnceWithin` tells requests apart and builds the answer it keeps. */
export interface OnceWithinOptions<T> {
  values: string[];
  refusalKey: string;
  /** The envelope of a success with the write's result, as the operation answers. */
  reply: (result: T) => Envelope;
}

/** The scope of a request id kept inside a write: the account. */
const accountScopeOf = (accountId: number) => `${accountScopePrefix}${accountId}`;

/** Checks and stores a request id inside the write's own transaction, per account. */
function requestKeeper<T>(
  requestId: string,
  print: string,
  now: number,
  options: OnceWithinOptions<T>,
): RequestKeeper<T> {
  const scope = accountScopeOf;
  const replyOf = (result: T) => JSON.stringify(options.reply(result));
  return {
    requestId,
    fingerprint: print,
    since: now - keepMs,
    check(earlier) {
      if (earlier) throw new RepeatedRequest(earlier);
    },
    replyOf,
    keep(trx, accountId, result) {
      const reply = replyOf(result);
      return trx
        .insertInto('request_record')
        .values({
          scope: scope(accountId),
          request_id: requestId,
          fingerprint: print,
          reply,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'request_id'])
            .doUpdateSet({ fingerprint: print, reply, created_at: now })
            .where('request_record.created_at', '<', now - keepMs),
        )
        .returning('request_id');
    },
    kept(count) {
      // Another request of this id, with other values, came first meanwhile: this one changes nothing.
      if (count === 0) throw new ServiceError(options.refusalKey);
    },
  };
}

/**
 * `onlyOnce` for the save, the logbook's hot path: its keeper costs no statement of its own. The save's
 * first read looks for the id and its joint write stores the answer (per account), where `onlyOnce`
 * takes the id with a statement before the work and keeps the answer with one after it. The stored
 * waypoint keeps the id too, so a repeat after the day (a phone that was offline for a week) is still
 * answered, from that row.
 */
export function onlyOnceWithin<T>(
  context: ServiceContext,
  operation: (fields: Fields, request: FastifyRequest, keeper?: RequestKeeper<T>) => Promise<Envelope>,
  options: OnceWithinOptions<T>,
): Operation {
  return async (fields, request) => {
    const raw = fields.raw('requestId');
    if (raw === undefined || raw === '') return operation(fields, request);
    const requestId = typeof raw === 'string' && requestIdPattern.test(raw) ? raw : fields.refuse();
    const print = fingerprint(fields, options.values);
    const now = context.now();
    await sweep(context, now);
    const scope = accountScopeOf;
    const keeper = requestKeeper(requestId, print, now, options);
    try {
      return await operation(fields, request, keeper);
    } catch (error) {
      if (!(error instanceof RepeatedRequest)) throw error;
      const session = await authenticate(context, fields.raw('user'), fields.raw('token'));
      return firstAnswer(
        context,
        scope(session.accountId),
        requestId,
        error.earlier,
        print,
        options.refusalKey,
      );
    }
  };
}

/** A write of the token's session (a 401 without a valid token), as `onlyOnce` runs it. */
export function sessionWrite<T>(
  context: ServiceContext,
  write: (context: ServiceContext, session: Session, fields: Fields, keeper?: AnswerKeeper<T>) => Promise<T>,
) {
  return async (fields: Fields, _request: FastifyRequest, keeper?: AnswerKeeper<T>): Promise<T> =>
    write(context, await authenticate(context, fields.raw('user'), fields.raw('token')), fields, keeper);
}

/** The scope of requests that need a login: the token's account (a 401 without a valid token). */
export function accountScope(context: ServiceContext): OnceOptions<unknown>['scope'] {
  return async (fields) => {
    const session = await authenticate(context, fields.raw('user'), fields.raw('token'));
    return accountScopeOf(session.accountId);
  };
}
