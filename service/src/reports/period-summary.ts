import { startType } from '../logbook/trips/way-types';
import { type ReportTotals, type ReportWaypoint, roundKm, type TripFacts, totalsOf } from './report-data';

/** A live trip as the pass meets it: where it set out, and its newest live destination. */
interface Tally {
  departureKm: number | undefined;
  stop: { km: number; type: number } | undefined;
}

/** The readings and kilometres of the period, once every waypoint has passed. */
export interface PeriodFigures {
  /** Where the first live trip set out, if there is one. */
  firstKm: number | undefined;
  /** Where the last live trip ended, if there is one. */
  lastKm: number | undefined;
  totals: ReportTotals;
}

/**
 * What a report's head and end say of its period, gathered as its waypoints stream past in the order of
 * the logbook: it keeps a few numbers a trip, never the waypoints. The trips are those of `buildTrips`,
 * in the same order, so the totals come out to the same sums.
 */
export class PeriodSummary {
  /** Every trip met, by `wayId`; a live one gets its `startKm` from `figures`. */
  readonly trips = new Map<number, TripFacts>();
  /** The first live starting point. */
  startPoint: ReportWaypoint | null = null;
  span: { from: string; to: string } | null = null;
  count = 0;
  #tallies = new Map<number, Tally>();

  add(w: ReportWaypoint): void {
    this.count += 1;
    const facts = this.trips.get(w.wayId);
    if (facts) facts.lastOrder = w.order;
    else this.trips.set(w.wayId, { lastOrder: w.order });
    if (w.deleted) return;
    // Stored dates are "Y-m-d H:i:s": their text order is their time order.
    if (!this.span) this.span = { from: w.fulldate, to: w.fullenddate };
    else {
      if (w.fulldate < this.span.from) this.span.from = w.fulldate;
      if (w.fullenddate > this.span.to) this.span.to = w.fullenddate;
    }
    if (w.type === startType) {
      this.startPoint ??= w;
      return;
    }
    let tally = this.#tallies.get(w.wayId);
    if (!tally) {
      tally = { departureKm: undefined, stop: undefined };
      this.#tallies.set(w.wayId, tally);
    }
    if (!w.departure) tally.stop = { km: w.km, type: w.type };
    else tally.departureKm ??= w.km;
  }

  /**
   * The trips' readings from `startKm` (the car's start reading) on, and their totals, once the pass has
   * ended: the tallies go with it, since a long logbook's would otherwise stay while its rows are drawn.
   */
  figures(startKm: number): PeriodFigures {
    let reading = startKm;
    let firstKm: number | undefined;
    const trips: Array<{ type: number; distance: number }> = [];
    for (const [wayId, { departureKm, stop }] of this.#tallies) {
      if (!stop) continue;
      // Without a departure (a logbook begun without a starting point) the trip runs from the last reading.
      const from = departureKm ?? reading;
      const facts = this.trips.get(wayId);
      if (facts) facts.startKm = from;
      firstKm ??= from;
      trips.push({ type: stop.type, distance: roundKm(stop.km - from) });
      reading = stop.km;
    }
    this.#tallies = new Map();
    return { firstKm, lastKm: trips.length ? reading : undefined, totals: totalsOf(trips) };
  }
}
