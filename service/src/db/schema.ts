import type { Generated } from 'kysely';

/** A web account: one e-mail address, one password hash, one driver. */
export interface AccountTable {
  id: Generated<number>;
  email: string;
  /** The e-mail address in lower case, unique: logins ignore letter case. */
  email_key: string;
  password_hash: string;
  created_at: number;
  /** When the owner confirmed the address by the mailed link; report mails go only to a confirmed one. */
  email_confirmed_at: number | null;
}

/** The driver of an account; its id travels as `driverId`. */
export interface DriverTable {
  id: Generated<number>;
  account_id: number;
  prename: string | null;
  surname: string | null;
}

/** A login session; only the SHA-256 of the token is kept. */
export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_used_at: number;
}

/** A car and the running state of its logbook. */
export interface CarTable {
  id: Generated<number>;
  account_id: number;
  plate: string;
  start_km: number;
  actual_km: number;
  /** "d.m.Y" as the app sent it. */
  start_date: string | null;
  buy_cost: number | null;
  model: string | null;
  manufacturer: string | null;
  /** The highest globalOrderInt given out; the next waypoint gets one more. */
  last_order: number;
  /** The newest live waypoint that is not a departure ("NEW"); null when the logbook is empty. */
  latest_waypoint_id: number | null;
  created_at: number;
  /** Number and value of the newest record of the car's chain; null before the car is chained. */
  chain_seq: number | null;
  chain_value: string | null;
}

/** A trip: its departure waypoint (orderInt 0) and its destinations. */
export interface WayTable {
  id: Generated<number>;
  car_id: number;
  type: number;
  /** globalOrderInt of the trip's first waypoint. */
  first_order: number;
  /** The highest orderInt given out within the trip. */
  last_order_int: number;
  deleted: number;
}

/** A place as stored, by a waypoint and by a saved address alike, and as the app reads it. */
export interface Place {
  name: string | null;
  street: string | null;
  zip: string | null;
  city: string | null;
  latitude: number | null;
  longitude: number | null;
}

/** One waypoint of a car's logbook; never deleted, only marked. */
export interface WaypointTable extends Place {
  id: Generated<number>;
  car_id: number;
  way_id: number;
  global_order: number;
  order_int: number;
  /** 1 for the departure waypoint that the service makes when a trip opens. */
  departure: number;
  type: number;
  km: number;
  reason: string | null;
  /** "Y-m-d H:i:s" as the device sent it, local time. */
  fulldate: string;
  fullenddate: string;
  /** The UTC offsets of the two, in minutes east: what makes them instants, in the autumn night too. */
  fulldate_offset: number;
  fullenddate_offset: number;
  /**
   * 1 when the service inferred the offsets in the logbook's time zone: sent by an older app without them,
   * a starting point (no time), or a row stored before offsets were kept.
   */
  offsets_inferred: number;
  address_id: number | null;
  deleted: number;
  created_at: number;
  deleted_at: number | null;
  /** The `requestId` the station was saved with, unique per car: a repeat is answered from the row. */
  request_id: string | null;
  /** The fingerprint of the values that came with `request_id`; a repeat must carry the same. */
  request_print: string | null;
  /** When the phone saved the station (epoch ms), if it was sent later and the time is plausible. */
  recorded_at: number | null;
}

/**
 * One record of a car's hash chain: 0 is the car, then every waypoint and every cancellation in the order
 * the service wrote them. Never updated, by the service or a migration; the waypoint's own columns are the
 * record's content.
 */
export interface ChainRecordTable {
  car_id: number;
  seq: number;
  /** The format of the record's text (chain/'s `canonical-record.ts`); 1 for those stored before formats had numbers. */
  format: Generated<number>;
  /** "car", "waypoint", "cancel" or "identity". */
  kind: string;
  /** The waypoint it chains or cancels; null for the car. */
  global_order: number | null;
  created_at: number;
  /** 1 when chained afterwards, from rows written before the logbooks had a chain. */
  backfilled: number;
  /** HMAC-SHA-256, hex. */
  value: string;
}

/**
 * The driver's name and the account's e-mail address as reports print them, as they stood when record
 * `seq` of the car's chain (kind "identity") fixed them: at the car's creation and at every change.
 */
export interface ChainIdentityTable {
  car_id: number;
  seq: number;
  driver_name: string;
  email: string;
  created_at: number;
}

/** A saved address of an account. */
export interface AddressTable extends Place {
  id: Generated<number>;
  account_id: number;
  last_reason: string | null;
  last_way_type: number | null;
  created_at: number;
}

/** A setting of a driver, its value as JSON text. */
export interface SettingTable {
  driver_id: number;
  key: string;
  value: string;
}

/** A mailed link that confirms an account's e-mail address; only the SHA-256 of its token is kept. */
export interface EmailConfirmationTable {
  token_hash: string;
  account_id: number;
  created_at: number;
}

/** One report mail sent, for the limits per account and per recipient. */
export interface ReportMailTable {
  id: Generated<number>;
  account_id: number;
  /** The recipient's address in lower case. */
  recipient_key: string;
  sent_at: number;
}

/** The first answer to a request that carried a `requestId`, kept so that a repeat changes nothing. */
export interface RequestRecordTable {
  /** Whose ids these are: "account:<id>", or "register:<address>" for a registration. */
  scope: string;
  request_id: string;
  /** SHA-256 of the request's values, so that a repeat with other values is told apart. */
  fingerprint: string;
  /** The reply, as JSON. */
  reply: string;
  created_at: number;
}

/** A short-lived ticket that lets the report page of one car be read; only its SHA-256 is kept. */
export interface ReportTicketTable {
  ticket_hash: string;
  account_id: number;
  car_id: number;
  expires_at: number;
  /** The session that made it: the ticket ends with that session. Null for tickets made before. */
  session_hash: string | null;
}

/** A mailed link that sets a new password, good once for an hour; only the SHA-256 of its token is kept. */
export interface PasswordResetTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  /** The device token handed to the phone that asked; it becomes valid when this link sets the password. */
  device_token_hash: string;
}

/** One mail about an account (confirmation, reset, address change), for the limits per account and mailbox. */
export interface AccountMailTable {
  id: Generated<number>;
  account_id: number;
  /** The recipient's mailbox folded (`mailboxKey`): `a+x@B.de` and `A@b.de` are one. */
  mailbox_key: string;
  /** "confirm", "reset" or "address". */
  kind: string;
  sent_at: number;
}

/** A phone an account has logged in from: its logins pass while strangers are locked out. Stored hashed. */
export interface DeviceTokenTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  /** Failed logins that carried it; at the limit it is revoked. */
  failures: number;
}

/**
 * A new address an account asked for, counting once the mailed link to it is confirmed; only the SHA-256 of
 * the link's token is kept.
 */
export interface EmailChangeTable {
  token_hash: string;
  account_id: number;
  email: string;
  /** The session that asked: it stays when the others end at the confirmation. */
  session_hash: string;
  created_at: number;
}

/** A report mail waiting to be made and sent; deleted once sent or given up. */
export interface MailJobTable {
  id: Generated<number>;
  account_id: number;
  recipient: string;
  /** What to make, as JSON: the method, report kind, car and year. */
  job: string;
  created_at: number;
  /** Not taken before this time: the next try, or the lease of the process working on it. */
  next_attempt_at: number;
  attempts: number;
}

/** Attempts counted per key within a window (failed logins, requests of a client address). */
export interface AttemptCounterTable {
  key: string;
  since: number;
  count: number;
}

/**
 * A time-stamp token of an outside authority (RFC 3161) over the heads of the cars whose chains moved since
 * the round before; beside the chain, never part of it. Never updated.
 */
export interface ChainStampTable {
  id: Generated<number>;
  /** The token's DER as the authority sent it. */
  token: Buffer;
  /** The authority's time of the stamp (ms). */
  gen_time: number;
  /** The common name of the certificate that signed it. */
  signer_cn: string;
  /** The batch: the stamped bytes, one line "routiva-chain-v1 <carId> <seq> <value>" per car. */
  lines: string;
  created_at: number;
}

/** One car's head in a stamp's batch, so that a car's stamps and the cars not yet stamped are found by index. */
export interface ChainStampHeadTable {
  stamp_id: number;
  car_id: number;
  seq: number;
  value: string;
}

/** The one row that schedules the stamp rounds of all processes; a process takes a round by moving it. */
export interface StampRoundTable {
  id: number;
  /** Not taken before this time: the next round, a retry after a failure, or the lease of the process in it. */
  next_round_at: number;
  /** Failed rounds in a row, for the backoff. */
  failures: number;
}

/** The whole schema, as Kysely sees it. */
export interface Schema {
  account: AccountTable;
  driver: DriverTable;
  session: SessionTable;
  car: CarTable;
  way: WayTable;
  waypoint: WaypointTable;
  chain_record: ChainRecordTable;
  chain_identity: ChainIdentityTable;
  address: AddressTable;
  setting: SettingTable;
  email_confirmation: EmailConfirmationTable;
  report_mail: ReportMailTable;
  request_record: RequestRecordTable;
  report_ticket: ReportTicketTable;
  mail_job: MailJobTable;
  attempt_counter: AttemptCounterTable;
  password_reset: PasswordResetTable;
  account_mail: AccountMailTable;
  device_token: DeviceTokenTable;
  chain_stamp: ChainStampTable;
  chain_stamp_head: ChainStampHeadTable;
  stamp_round: StampRoundTable;
  email_change: EmailChangeTable;
}
