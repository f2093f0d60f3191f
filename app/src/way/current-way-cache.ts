import { CarSelector } from '../car-selector';
import type { WayPointRecord } from '../list/way-point';
import type { AddressRecord } from '../requests';

/** The place a trip starts from: a waypoint of the list. */
export type StartAddress = WayPointRecord;

/** The trip being recorded, shared by the cards of the trips tab; never stored on the device. */
export interface WayCache {
  /** The trip a destination is added to; empty for a new trip. */
  wayId: string | number | null;
  /** The way type of the trip `wayId`, as its add row gave it; empty when unknown. */
  tripType: number | null;
  /** The last valid waypoint, where the trip began; empty when none is known. */
  startAddress: StartAddress | null;
  /** The destination, an address record. */
  address: AddressRecord | null;
  /** The way type, one that `STATION_TYPES` offers. */
  type: number | null;
  /** Purpose of the trip. */
  reason: string | null;
  /** Departure, in whole minutes: what the finish screen shows is what is compared and sent. */
  date: Date | null;
  /** Arrival, in whole minutes; the trip is recorded when it ends, so it starts as now. */
  enddate: Date | null;
  /** Odometer reading at arrival, in kilometres. */
  km: number | null;
  /** A refused station of the outbox being corrected: its request id and the reading before it. */
  correcting: { requestId: string; lastKm: number | null } | null;
  /** Starts a new trip: everything empty, departure a minute ago, arrival now, the car's last reading. */
  clear(): void;
  /** Departure a minute ago and arrival now: a trip is recorded when it ends. */
  stampTimes(): void;
}

const MINUTE = 60_000;

/** The one trip cache of the app; every field is empty until the first reset. */
export const CurrentWayCache: WayCache = {
  wayId: null,
  tripType: null,
  startAddress: null,
  address: null,
  type: null,
  reason: null,
  date: null,
  enddate: null,
  km: null,
  correcting: null,

  clear(): void {
    this.wayId = null;
    this.correcting = null;
    this.tripType = null;
    this.startAddress = null;
    this.address = null;
    this.type = null;
    this.reason = null;
    this.stampTimes();
    const lastKM = CarSelector.selectedCar?.lastKM;
    this.km = lastKM === undefined || lastKM === null ? null : lastKM;
  },

  stampTimes(): void {
    // Whole minutes: what the finish screen shows is what is compared and sent.
    const now = Math.floor(Date.now() / MINUTE) * MINUTE;
    this.date = new Date(now - MINUTE);
    this.enddate = new Date(now);
  },
};
