import type { Insertable, Kysely } from 'kysely';
import { chainLogbook } from '../chain/chain-logbook';
import type { Place, Schema, WaypointTable } from '../db/schema';
import { inferOffsets } from '../db/zone-offsets';
import { placeOf } from '../logbook/addresses';
import { instantOf } from '../logbook/dates';
import { startType, wayTypeOf } from '../logbook/trips/way-types';

/** A saved address that generated stations drive to. */
export interface BulkPlace {
  id: number;
  name: string;
  street: string;
  zip: string;
  city: string;
  latitude: number;
  longitude: number;
}

/** What `fillLogbook` writes. */
/** Real places around Munich that a demo or benchmark logbook drives between. */
export const DEMO_PLACES: Omit<BulkPlace, 'id'>[] = [
  {
    name: 'Zuhause',
    street: 'Marienplatz 8',
    zip: '80331',
    city: 'München',
    latitude: 48.1374,
    longitude: 11.5755,
  },
  {
    name: 'Büro',
    street: 'Leopoldstraße 10',
    zip: '80802',
    city: 'München',
    latitude: 48.1576,
    longitude: 11.5857,
  },
  {
    name: 'Forschungszentrum',
    street: 'Boltzmannstraße 3',
    zip: '85748',
    city: 'Garching',
    latitude: 48.2626,
    longitude: 11.6679,
  },
  {
    name: 'Kunde Huber',
    street: 'Marienplatz 7',
    zip: '85354',
    city: 'Freising',
    latitude: 48.401,
    longitude: 11.745,
  },
  {
    name: 'Rathaus Dachau',
    street: 'Konrad-Adenauer-Straße 2',
    zip: '85221',
    city: 'Dachau',
    latitude: 48.2603,
    longitude: 11.4342,
  },
  {
    name: 'Bahnhof Erding',
    street: 'Bahnhofstraße 1',
    zip: '85435',
    city: 'Erding',
    latitude: 48.3016,
    longitude: 11.9008,
  },
];

export interface BulkLogbookOptions {
  carId: number;
  /** The car's start reading; the starting point stands there. */
  startKm: number;
  /** Saved addresses of the car's account; the first is the starting point. At least two. */
  places: BulkPlace[];
  /** The day of the newest trip, "Y-m-d". */
  lastDay: string;
  /** Stop once the logbook has this many waypoints (the starting point and departures count). */
  waypoints?: number;
  /** Or once it covers this many days back from `lastDay`. */
  days?: number;
  /** Random numbers in [0, 1); a seeded one makes the same logbook every time. */
  random?: () => number;
  /** `created_at` of the rows (default now), unless `timeZone` is given. */
  now?: number;
  /** The key of the logbooks' chains: the generated logbook is chained as the service would have. */
  chainKey: Buffer;
  /** The drivers' time zone: each row is then recorded a few minutes after its arrival, as a driver would. */
  timeZone?: string;
}

/** A small seeded generator (mulberry32), so seeds and benchmarks are repeatable. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface PlannedStation {
  place: BulkPlace;
  from: string;
  to: string;
  km: number;
  reason: string;
}

interface PlannedTrip {
  type: number;
  stations: PlannedStation[];
}

const reasons = ['Kundentermin', 'Projektbesprechung', 'Wartung vor Ort', 'Schulung', 'Angebot übergeben'];

function dayBefore(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() - days);
  return date.toISOString().slice(0, 10);
}

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

// A day's trips take turns through these: a trip is never of the type of the one before it.
const tripTypes: number[] = [wayTypeOf('business').id, wayTypeOf('commute').id, wayTypeOf('private').id];
const [business, commute, privately] = tripTypes;

// One working day: one to three trips of alternating types, each with one to three stations, between 07:00
// and 20:00.
function planDay(day: string, random: () => number, places: BulkPlace[]): PlannedTrip[] {
  const trips: PlannedTrip[] = [];
  let minute = 7 * 60 + Math.floor(random() * 60);
  let lastType = -1;
  const count = 1 + Math.floor(random() * 3);
  for (let t = 0; t < count && minute < 19 * 60; t++) {
    let type = random() < 0.7 ? business : random() < 0.5 ? commute : privately;
    if (type === lastType) type = tripTypes[(tripTypes.indexOf(type) + 1) % tripTypes.length];
    lastType = type;
    const stations: PlannedStation[] = [];
    const stops = 1 + Math.floor(random() * 3);
    for (let s = 0; s < stops && minute < 19 * 60; s++) {
      const drive = 10 + Math.floor(random() * 50);
      const place = places[1 + Math.floor(random() * (places.length - 1))] as BulkPlace;
      stations.push({
        place,
        from: `${day} ${clock(minute)}`,
        to: `${day} ${clock(minute + drive)}`,
        km: Math.round(drive * (0.5 + random()) * 10) / 10,
        reason: type === business ? (reasons[Math.floor(random() * reasons.length)] as string) : '',
      });
      minute += drive + 30 + Math.floor(random() * 90);
    }
    if (stations.length > 0) trips.push({ type, stations });
  }
  return trips;
}

/** The trips of the logbook, oldest first: planned backwards from the last day, so the newest lies on it. */
function planLogbook(options: BulkLogbookOptions, random: () => number): PlannedTrip[] {
  const target = options.waypoints ?? Number.POSITIVE_INFINITY;
  const maxDays = options.days ?? Number.POSITIVE_INFINITY;
  const days: PlannedTrip[][] = [];
  let total = 1;
  for (let back = 0; total < target && back < maxDays; back++) {
    const day = dayBefore(options.lastDay, back);
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
    if (back > 0 && (weekday === 0 || weekday === 6)) continue;
    const trips = planDay(day, random, options.places);
    for (const trip of trips) total += trip.stations.length + 1;
    days.push(trips);
  }
  return days.reverse().flat();
}

/** The trips' rows of `way`, the starting point's first; returns their ids by first order. */
async function insertWays(
  trx: Kysely<Schema>,
  carId: number,
  trips: PlannedTrip[],
): Promise<Map<number, number>> {
  const wayRows: Array<{ type: number; first_order: number; last_order_int: number }> = [
    { type: startType, first_order: 1, last_order_int: 0 },
  ];
  let order = 1;
  for (const trip of trips) {
    wayRows.push({ type: trip.type, first_order: order + 1, last_order_int: trip.stations.length });
    order += trip.stations.length + 1;
  }
  const wayIds = new Map<number, number>();
  for (let i = 0; i < wayRows.length; i += 1000) {
    const inserted = await trx
      .insertInto('way')
      .values(wayRows.slice(i, i + 1000).map((row) => ({ ...row, car_id: carId, deleted: 0 })))
      .returning(['id', 'first_order'])
      .execute();
    for (const row of inserted) wayIds.set(row.first_order, row.id);
  }
  return wayIds;
}

/** A waypoint row at `place`, with what every row of the generated logbook has alike. */
function bulkRow(
  carId: number,
  place: BulkPlace,
  row: Omit<
    Insertable<WaypointTable>,
    'car_id' | keyof Place | 'address_id' | 'deleted' | 'deleted_at' | OffsetColumn
  >,
): Insertable<WaypointTable> {
  // The offsets an app of today sends: those of Berlin's clocks, the autumn night's arrival after its departure.
  const [from, to] = inferOffsets(row.fulldate, row.fullenddate, 'Europe/Berlin');
  return {
    car_id: carId,
    ...row,
    ...placeOf(place),
    address_id: place.id,
    deleted: 0,
    deleted_at: null,
    fulldate_offset: from,
    fullenddate_offset: to,
    offsets_inferred: 0,
  };
}

type OffsetColumn = 'fulldate_offset' | 'fullenddate_offset' | 'offsets_inferred';

/** Appends a trip's departure at `from.here` and its stations to `rows`; returns the reading at its end. */
function pushTrip(
  rows: Insertable<WaypointTable>[],
  carId: number,
  trip: PlannedTrip,
  wayId: number,
  from: { here: BulkPlace; km: number },
  recorded: (arrival: string) => number,
): number {
  const first = trip.stations[0] as PlannedStation;
  let { km } = from;
  // The service makes a trip's departure when its first station is saved.
  const opened = recorded(first.to);
  rows.push(
    bulkRow(carId, from.here, {
      way_id: wayId,
      global_order: rows.length + 1,
      order_int: 0,
      departure: 1,
      type: trip.type,
      km,
      reason: '',
      fulldate: first.from,
      fullenddate: first.from,
      created_at: opened,
    }),
  );
  for (const [index, station] of trip.stations.entries()) {
    km = Math.round((km + station.km) * 10) / 10;
    rows.push(
      bulkRow(carId, station.place, {
        way_id: wayId,
        global_order: rows.length + 1,
        order_int: index + 1,
        departure: 0,
        type: trip.type,
        km,
        reason: station.reason,
        fulldate: station.from,
        fullenddate: station.to,
        created_at: index === 0 ? opened : recorded(station.to),
      }),
    );
  }
  return km;
}

/**
 * The waypoint rows of the planned trips, in the order the service would have written them: the starting
 * point, then each trip's departure and stations; `recorded` dates each row's recording.
 */
function logbookRows(
  options: BulkLogbookOptions,
  trips: PlannedTrip[],
  wayIds: Map<number, number>,
  recorded: (arrival: string) => number,
): { rows: Insertable<WaypointTable>[]; km: number } {
  const { carId } = options;
  const home = options.places[0] as BulkPlace;
  const firstDay = trips[0]?.stations[0]?.from.slice(0, 10) ?? options.lastDay;
  const start = `${firstDay} 00:00:00`;
  let km = options.startKm;
  const rows = [
    bulkRow(carId, home, {
      way_id: wayIds.get(1) as number,
      global_order: 1,
      order_int: 0,
      departure: 0,
      type: startType,
      km,
      reason: null,
      fulldate: start,
      fullenddate: start,
      created_at: recorded(start),
    }),
  ];
  let here = home;
  for (const trip of trips) {
    km = pushTrip(rows, carId, trip, wayIds.get(rows.length + 1) as number, { here, km }, recorded);
    here = trip.stations.at(-1)?.place ?? here;
  }
  return { rows, km };
}

/**
 * Writes a generated logbook for a car that has none yet, straight into the tables, as the service would
 * have written it station by station: the starting point, then working days of trips, each with its
 * departure waypoint, ending on `lastDay`. For demo data and benchmarks, where saving 100,000 stations
 * one by one would take minutes. Returns the number of waypoints and the final reading.
 */
export async function fillLogbook(
  db: Kysely<Schema>,
  options: BulkLogbookOptions,
): Promise<{ waypoints: number; km: number }> {
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now();
  const trips = planLogbook(options, random);
  const { timeZone } = options;
  const recorded = (arrival: string) =>
    timeZone ? instantOf(arrival, timeZone) + (2 + Math.floor(random() * 9)) * 60_000 : now;
  return db.transaction().execute(async (trx) => {
    const wayIds = await insertWays(trx, options.carId, trips);
    const { rows, km } = logbookRows(options, trips, wayIds, recorded);
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('waypoint')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    const order = rows.length;
    const latest = await trx
      .selectFrom('waypoint')
      .select('id')
      .where('car_id', '=', options.carId)
      .where('global_order', '=', order)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('car')
      .set({ last_order: order, latest_waypoint_id: latest.id, actual_km: km })
      .where('id', '=', options.carId)
      .execute();
    await chainLogbook(trx, options.chainKey, options.carId);
    return { waypoints: order, km };
  });
}
