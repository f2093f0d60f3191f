import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Envelope, ServiceError } from '../errors';
import type { ServiceContext } from '../logbook/context';
import type { Fields } from '../logbook/fields';
import type { RequestKeeper } from '../logbook/request-keeper';
import { authenticate } from '../logbook/session';
import type { Operation } from './endpoint';

/** How long the first answer to a request id is kept. */
const keepMs = 24 * 3600 * 1000;
/** How long a repeat waits for the first request of its id to end. */
const waitMs = 10_000;
const requestIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
// The row of a request still being carried out.
const pending = '';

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
    .where('created_at', '<', now - keepMs)
    .execute();
}

// Claims the id for this request: true when it is the first, otherwise the row of the first.
async function claim(
  context: ServiceContext,
  scope: string,
  requestId: string,
  print: string,
  now: number,
): Promise<{ fingerprint: string; reply: string } | true> {
  const { db } = context.database;
  await db
    .deleteFrom('request_record')
    .where('scope', '=', scope)
    .where('request_id', '=', requestId)
    .where('created_at', '<', now - keepMs)
    .execute();
  const inserted = await db
    .insertInto('request_record')
    .values({ scope, request_id: requestId, fingerprint: print, reply: pending, created_at: now })
    .onConflict((oc) => oc.columns(['scope', 'request_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  return db
    .selectFrom('request_record')
    .select(['fingerprint', 'reply'])
    .where('scope', '=', scope)
    .where('request_id', '=', requestId)
    .executeTakeFirstOrThrow();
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
    // The first request is still at work (the client gave up on it early): its answer is the answer.
    if (Date.now() > until) throw new ServiceError('service-001', 503);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await context.database.db
      .selectFrom('request_record')
      .select('reply')
      .where('scope', '=', scope)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // Gone: the first request failed and changed nothing; this one may try.
    if (!again) throw new ServiceError('service-001', 503);
    reply = again.reply;
  }
  return JSON.parse(reply) as Envelope;
}

/** How `onlyOnce` tells requests apart. */
export interface OnceOptions {
  /** Whose ids a request's `requestId` is among: the account, or the address of a registration. */
  scope: (fields: Fields, request: FastifyRequest) => Promise<string>;
  /** The parameters whose values make the request; a repeat must carry the same. */
  values: string[];
  /** Message key of a repeat of an id with other values. */
  refusalKey: string;
}

/**
 * Makes an operation safe to retry: a request with a `requestId` that was answered within the last day
 * gets the first answer again and changes nothing; one with other values is refused. Only successes are
 * kept: a refused or failed request changed nothing, so its repeat simply runs again. Kept in the
 * database, so every service process knows the ids.
 */
export function onlyOnce(context: ServiceContext, operation: Operation, options: OnceOptions): Operation {
  return async (fields, request) => {
    const raw = fields.raw('requestId');
    if (raw === undefined || raw === '') return operation(fields, request);
    const requestId = typeof raw === 'string' && requestIdPattern.test(raw) ? raw : fields.refuse();
    const scope = await options.scope(fields, request);
    const print = fingerprint(fields, options.values);
    const now = context.now();
    await sweep(context, now);
    const claimed = await claim(context, scope, requestId, print, now);
    if (claimed !== true) {
      return firstAnswer(context, scope, requestId, claimed, print, options.refusalKey);
    }
    return answerOnce(context, scope, requestId, () => operation(fields, request));
  };
}

/** Runs a claimed request and keeps its answer; a refusal or a failure gives the claim back. */
async function answerOnce(
  context: ServiceContext,
  scope: string,
  requestId: string,
  run: () => Promise<Envelope>,
): Promise<Envelope> {
  const release = () =>
    context.database.db
      .deleteFrom('request_record')
      .where('scope', '=', scope)
      .where('request_id', '=', requestId)
      .execute()
      .catch(() => undefined);
  let reply: Envelope;
  try {
    reply = await run();
  } catch (error) {
    await release();
    throw error;
  }
  if (!reply.success) {
    await release();
    return reply;
  }
  await context.database.db
    .updateTable('request_record')
    .set({ reply: JSON.stringify(reply) })
    .where('scope', '=', scope)
    .where('request_id', '=', requestId)
    .execute();
  return reply;
}

/** An earlier answer found inside a write's transaction: the transaction ends, the answer is repeated. */
class Repeated extends Error {
  constructor(readonly row: { fingerprint: string; reply: string }) {
    super('repeated request');
  }
}

/** How `onlyOnceWithin` tells requests apart and builds the answer it keeps. */
export interface OnceWithinOptions {
  values: string[];
  refusalKey: string;
  /** The envelope of a success with `data`, as the operation answers. */
  reply: (data: unknown[]) => Envelope;
}

/** The scope of a request id kept inside a write: the account. */
const accountScopeOf = (accountId: number) => `account:${accountId}`;

/** Checks and stores a request id inside the write's own transaction, per account. */
function requestKeeper(
  requestId: string,
  print: string,
  now: number,
  options: OnceWithinOptions,
): RequestKeeper {
  const scope = accountScopeOf;
  return {
    async check(trx, accountId) {
      const row = await trx
        .selectFrom('request_record')
        .select(['fingerprint', 'reply'])
        .where('scope', '=', scope(accountId))
        .where('request_id', '=', requestId)
        .where('created_at', '>=', now - keepMs)
        .executeTakeFirst();
      if (row) throw new Repeated(row);
    },
    async keep(trx, accountId, data) {
      const reply = JSON.stringify(options.reply(data));
      const kept = await trx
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
        .executeTakeFirst();
      // Another request of this id, with other values, came first meanwhile: this one changes nothing.
      if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 0) throw new ServiceError(options.refusalKey);
    },
  };
}

/**
 * `onlyOnce` for a write of the logbook's hot path that runs one transaction of its own: the operation
 * gets a keeper that checks and stores the id inside that transaction (per account), instead of the
 * statements and commits of a claim before and an answer after.
 */
export function onlyOnceWithin(
  context: ServiceContext,
  operation: (fields: Fields, request: FastifyRequest, keeper?: RequestKeeper) => Promise<Envelope>,
  options: OnceWithinOptions,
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
      if (!(error instanceof Repeated)) throw error;
      const session = await authenticate(context, fields.raw('user'), fields.raw('token'));
      return firstAnswer(context, scope(session.accountId), requestId, error.row, print, options.refusalKey);
    }
  };
}

/** The scope of requests that need a login: the token's account (a 401 without a valid token). */
export function accountScope(context: ServiceContext): OnceOptions['scope'] {
  return async (fields) => {
    const session = await authenticate(context, fields.raw('user'), fields.raw('token'));
    return `account:${session.accountId}`;
  };
}
