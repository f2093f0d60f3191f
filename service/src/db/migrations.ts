import type {
  ColumnDefinitionBuilder,
  CreateTableBuilder,
  Kysely,
  Migration,
  MigrationProvider,
} from 'kysely';
import type { DialectKind } from './database';
import type { Schema } from './schema';
import { inferOffsets } from './zone-offsets';

// The one place where the two databases differ in DDL: how an id is generated.
function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  kind: DialectKind,
): CreateTableBuilder<T, 'id'> {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const notNull = (col: ColumnDefinitionBuilder) => col.notNull();

function initial(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('account'), kind)
        .addColumn('email', 'varchar(320)', notNull)
        .addColumn('email_key', 'varchar(320)', (col) => col.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await withId(db.schema.createTable('driver'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().unique().references('account.id'))
        .addColumn('prename', 'varchar(200)')
        .addColumn('surname', 'varchar(200)')
        .execute();
      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('last_used_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('session_account').on('session').column('account_id').execute();
      await withId(db.schema.createTable('car'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('plate', 'varchar(40)', notNull)
        .addColumn('start_km', 'double precision', notNull)
        .addColumn('actual_km', 'double precision', notNull)
        .addColumn('start_date', 'varchar(10)')
        .addColumn('buy_cost', 'double precision')
        .addColumn('model', 'varchar(200)')
        .addColumn('manufacturer', 'varchar(200)')
        .addColumn('last_order', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('latest_waypoint_id', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('car_account').on('car').columns(['account_id', 'plate']).execute();
      await withId(db.schema.createTable('way'), kind)
        .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
        .addColumn('type', 'integer', notNull)
        .addColumn('first_order', 'integer', notNull)
        .addColumn('last_order_int', 'integer', notNull)
        .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('way_car').on('way').column('car_id').execute();
      await withId(db.schema.createTable('address'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('name', 'varchar(200)')
        .addColumn('street', 'varchar(200)')
        .addColumn('zip', 'varchar(20)')
        .addColumn('city', 'varchar(200)')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('last_reason', 'varchar(1000)')
        .addColumn('last_way_type', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('address_account_lat')
        .on('address')
        .columns(['account_id', 'latitude'])
        .execute();
      await withId(db.schema.createTable('waypoint'), kind)
        .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
        .addColumn('way_id', 'integer', (col) => col.notNull().references('way.id'))
        .addColumn('global_order', 'integer', notNull)
        .addColumn('order_int', 'integer', notNull)
        .addColumn('departure', 'integer', notNull)
        .addColumn('type', 'integer', notNull)
        .addColumn('name', 'varchar(200)')
        .addColumn('street', 'varchar(200)')
        .addColumn('zip', 'varchar(20)')
        .addColumn('city', 'varchar(200)')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('km', 'double precision', notNull)
        .addColumn('reason', 'varchar(1000)')
        .addColumn('fulldate', 'varchar(19)', notNull)
        .addColumn('fullenddate', 'varchar(19)', notNull)
        .addColumn('address_id', 'integer', (col) => col.references('address.id'))
        .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('deleted_at', 'bigint')
        .execute();
      // Paging reads a range of this index; the unique key also makes a doubled order impossible.
      await db.schema
        .createIndex('waypoint_car_order')
        .on('waypoint')
        .columns(['car_id', 'global_order'])
        .unique()
        .execute();
      await db.schema.createIndex('waypoint_way').on('waypoint').column('way_id').execute();
      await db.schema
        .createTable('setting')
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('driver.id'))
        .addColumn('key', 'varchar(40)', notNull)
        .addColumn('value', 'varchar(200)', notNull)
        .addPrimaryKeyConstraint('setting_pk', ['driver_id', 'key'])
        .execute();
    },
  };
}

// Confirmed mail addresses and the report mail limits, the answers kept for repeated requests, and report
// tickets: all in the database, so that several service processes share them.
function safeguards(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('account').addColumn('email_confirmed_at', 'bigint').execute();
      await db.schema
        .createTable('email_confirmation')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('email_confirmation_account')
        .on('email_confirmation')
        .columns(['account_id', 'created_at'])
        .execute();
      await withId(db.schema.createTable('report_mail'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('recipient_key', 'varchar(320)', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('report_mail_account')
        .on('report_mail')
        .columns(['account_id', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('report_mail_recipient')
        .on('report_mail')
        .columns(['recipient_key', 'sent_at'])
        .execute();
      await db.schema
        .createTable('request_record')
        .addColumn('scope', 'varchar(340)', notNull)
        .addColumn('request_id', 'varchar(64)', notNull)
        .addColumn('fingerprint', 'varchar(64)', notNull)
        .addColumn('reply', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('request_record_pk', ['scope', 'request_id'])
        .execute();
      await db.schema.createIndex('request_record_age').on('request_record').column('created_at').execute();
      await db.schema
        .createTable('report_ticket')
        .addColumn('ticket_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
        .addColumn('expires_at', 'bigint', notNull)
        .execute();
    },
  };
}

// The years of a car and the trips of one year are found by the trips' first waypoints (orderInt 0) and
// their departure dates, without reading the whole logbook.
const tripStarts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('waypoint_car_trip_start')
      .on('waypoint')
      .columns(['car_id', 'order_int', 'fulldate'])
      .execute();
  },
};

/**
 * Chains the stored logbook of one car inside the migration's transaction (chain/'s `chainLogbook`); whoever
 * opens the database hands it in, since db/ sits below the chain and imports none of its code.
 */
export type ChainStep = (
  db: Kysely<Schema>,
  key: Buffer,
  carId: number,
  options: { backfilled: boolean; format: number },
) => Promise<void>;

// Each car's logbook becomes a hash chain; the logbooks stored before are chained as they stand, their
// records marked as chained afterwards, in the chain's first format (its number comes with 0006). Without the step it refuses before it changes anything: SQLite
// runs no migration in a transaction.
function chain(key: Buffer, chainLogbook: ChainStep | undefined): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const typed = db as Kysely<Schema>;
      const cars = await typed.selectFrom('car').select('id').orderBy('id').execute();
      if (cars.length > 0 && !chainLogbook) {
        const ids = cars.map((car) => car.id).join(', ');
        throw new Error(
          `the logbooks of car ${ids} predate the chain: open the database with its chain step`,
        );
      }
      await db.schema
        .createTable('chain_record')
        .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
        .addColumn('seq', 'integer', notNull)
        .addColumn('kind', 'varchar(10)', notNull)
        .addColumn('global_order', 'integer')
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('backfilled', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('value', 'varchar(64)', notNull)
        .addPrimaryKeyConstraint('chain_record_pk', ['car_id', 'seq'])
        .execute();
      await db.schema.alterTable('car').addColumn('chain_seq', 'integer').execute();
      await db.schema.alterTable('car').addColumn('chain_value', 'varchar(64)').execute();
      for (const car of cars) await chainLogbook?.(typed, key, car.id, { backfilled: true, format: 1 });
    },
  };
}

// Report mails wait in a table, so that a restart loses none; the attempt counters of the login limits and
// the request rate limits live beside them, so that several service processes count together.
function sharedQueues(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('mail_job'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('recipient', 'varchar(320)', notNull)
        .addColumn('job', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('next_attempt_at', 'bigint', notNull)
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('mail_job_due').on('mail_job').column('next_attempt_at').execute();
      await db.schema.createIndex('mail_job_account').on('mail_job').column('account_id').execute();
      await db.schema
        .createTable('attempt_counter')
        .addColumn('key', 'varchar(400)', (col) => col.primaryKey())
        .addColumn('since', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute();
      await db.schema.createIndex('attempt_counter_since').on('attempt_counter').column('since').execute();
    },
  };
}

// Each chain record names the format of its text. The records stored before are format 1 by the column's
// default: their texts, and so their values, stay as they are.
const chainFormats: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('chain_record')
      .addColumn('format', 'integer', (col) => col.notNull().defaultTo(1))
      .execute();
  },
};

// Forgotten passwords, the mails about accounts counted per mailbox, the phones an account trusts, and
// report tickets bound to the session that made them.
function accountSafety(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('password_reset')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('device_token_hash', 'varchar(64)', notNull)
        .execute();
      await db.schema
        .createIndex('password_reset_account')
        .on('password_reset')
        .column('account_id')
        .execute();
      await withId(db.schema.createTable('account_mail'), kind)
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('mailbox_key', 'varchar(320)', notNull)
        .addColumn('kind', 'varchar(10)', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('account_mail_mailbox')
        .on('account_mail')
        .columns(['mailbox_key', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('account_mail_account')
        .on('account_mail')
        .columns(['account_id', 'kind', 'sent_at'])
        .execute();
      await db.schema
        .createTable('device_token')
        .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
        .addColumn('created_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('device_token_account').on('device_token').column('account_id').execute();
      await db.schema.alterTable('report_ticket').addColumn('session_hash', 'varchar(64)').execute();
      await db.schema
        .createIndex('report_ticket_session')
        .on('report_ticket')
        .column('session_hash')
        .execute();
    },
  };
}

// Time-stamp tokens of an outside authority over the chains' heads, in tables of their own beside the
// chain: no chain record changes. A car's newest token and the cars whose heads moved since their last one
// are each an index seek; the one schedule row is what a process takes a round by.
function chainStamps(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('chain_stamp'), kind)
        .addColumn('token', kind === 'postgres' ? 'bytea' : 'blob', notNull)
        .addColumn('gen_time', 'bigint', notNull)
        .addColumn('signer_cn', 'varchar(400)', notNull)
        .addColumn('lines', 'text', notNull)
        .addColumn('created_at', 'bigint', notNull)
        .execute();
      await db.schema
        .createTable('chain_stamp_head')
        .addColumn('stamp_id', 'integer', (col) => col.notNull().references('chain_stamp.id'))
        .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
        .addColumn('seq', 'integer', notNull)
        .addColumn('value', 'varchar(64)', notNull)
        .addPrimaryKeyConstraint('chain_stamp_head_pk', ['car_id', 'stamp_id'])
        .execute();
      await db.schema
        .createIndex('chain_stamp_head_seq')
        .on('chain_stamp_head')
        .columns(['car_id', 'seq'])
        .execute();
      await db.schema
        .createTable('stamp_round')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('next_round_at', 'bigint', notNull)
        .addColumn('failures', 'integer', notNull)
        .execute();
      await (db as Kysely<Schema>)
        .insertInto('stamp_round')
        .values({ id: 1, next_round_at: 0, failures: 0 })
        .execute();
    },
  };
}

// New addresses waiting for their confirmation; and the index that lets an address go without a look
// through every waypoint for one that names it (PostgreSQL checks the reference row by row).
const addressChange: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('email_change')
      .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
      .addColumn('account_id', 'integer', (col) => col.notNull().references('account.id'))
      .addColumn('email', 'varchar(320)', notNull)
      .addColumn('session_hash', 'varchar(64)', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .execute();
    await db.schema.createIndex('email_change_account').on('email_change').column('account_id').execute();
    await db.schema.createIndex('waypoint_address').on('waypoint').column('address_id').execute();
  },
};

// What a station brings from the phone, beside the row's own values: its request id (with the fingerprint of
// the values it came with), so that a repeat is answered at any age, unique per car; and the phone's time of
// saving, for a station kept on the phone before it reached the service. Null on older rows.
const stationOrigin: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('waypoint').addColumn('request_id', 'varchar(64)').execute();
    await db.schema.alterTable('waypoint').addColumn('request_print', 'varchar(64)').execute();
    await db.schema.alterTable('waypoint').addColumn('recorded_at', 'bigint').execute();
    // Both databases let rows without an id (null) share the key.
    await db.schema
      .createIndex('waypoint_car_request')
      .on('waypoint')
      .columns(['car_id', 'request_id'])
      .unique()
      .execute();
  },
};

// The driver's name and the account's address as reports print them, chained in records of their own
// kind: each record's text is in a row of this table, written once beside it. No stored record changes.
const chainIdentity: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chain_identity')
      .addColumn('car_id', 'integer', (col) => col.notNull().references('car.id'))
      .addColumn('seq', 'integer', notNull)
      .addColumn('driver_name', 'varchar(401)', notNull)
      .addColumn('email', 'varchar(320)', notNull)
      .addColumn('created_at', 'bigint', notNull)
      .addPrimaryKeyConstraint('chain_identity_pk', ['car_id', 'seq'])
      .execute();
  },
};

// The UTC offsets of each waypoint's two times. The rows stored before get them inferred in the logbook's
// time zone, marked so; their chain records, written without offsets, stay as they are.
function waypointOffsets(timeZone: string): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['fulldate_offset', 'fullenddate_offset', 'offsets_inferred']) {
        await db.schema
          .alterTable('waypoint')
          .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
      }
      const typed = db as Kysely<Schema>;
      for (let after = 0; ; ) {
        const rows = await typed
          .selectFrom('waypoint')
          .select(['id', 'fulldate', 'fullenddate'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(2000)
          .execute();
        const last = rows.at(-1);
        if (!last) break;
        after = last.id;
        // Nearly every row of a page shares one of two pairs: one update per pair.
        const byPair = new Map<string, number[]>();
        for (const row of rows) {
          const pair = inferOffsets(row.fulldate, row.fullenddate, timeZone).join(' ');
          byPair.set(pair, [...(byPair.get(pair) ?? []), row.id]);
        }
        for (const [pair, ids] of byPair) {
          const [from, to] = pair.split(' ').map(Number) as [number, number];
          await typed
            .updateTable('waypoint')
            .set({ fulldate_offset: from, fullenddate_offset: to, offsets_inferred: 1 })
            .where('id', 'in', ids)
            .execute();
        }
      }
    },
  };
}

// A year's check finds the newest identity record before the year, and the waypoint record a year opens
// from, by kind and number: without the index each was a walk over the car's records.
const chainKinds: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('chain_record_car_kind')
      .on('chain_record')
      .columns(['car_id', 'kind', 'seq'])
      .execute();
  },
};

/**
 * The schema's migrations, in order; new ones are appended with the next number. `chainStep` is needed only
 * to chain logbooks stored before 0004; a database with cars refuses to migrate past it without one.
 */
export function migrationProvider(
  kind: DialectKind,
  key: Buffer,
  chainStep: ChainStep | undefined,
  timeZone = 'Europe/Berlin',
): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001-initial': initial(kind),
        '0002-safeguards': safeguards(kind),
        '0003-trip-starts': tripStarts,
        '0004-chain': chain(key, chainStep),
        '0005-shared-queues': sharedQueues(kind),
        '0006-chain-formats': chainFormats,
        '0007-account-safety': accountSafety(kind),
        '0008-chain-stamps': chainStamps(kind),
        '0009-address-change': addressChange,
        '0010-station-origin': stationOrigin,
        '0011-chain-identity': chainIdentity,
        '0012-waypoint-offsets': waypointOffsets(timeZone),
        '0013-chain-kinds': chainKinds,
      };
    },
  };
}
