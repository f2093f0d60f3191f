import { greatCircleMetres } from './great-circle';

/** A point that the grid can hold. */
export interface GridPoint {
  lat: number;
  lng: number;
}

/** Degrees per grid cell: about 11 km north-south, 7 km east-west in Germany. */
const CELL = 0.1;

/**
 * Finds the point nearest to a position by looking at the grid cells around it, ring by ring,
 * instead of measuring the distance to every point.
 */
export class SpatialGrid<T extends GridPoint> {
  #cells = new Map<string, T[]>();

  /** Builds the grid over `points`. */
  constructor(points: Iterable<T>) {
    for (const point of points) {
      const key = this.#key(Math.floor(point.lat / CELL), Math.floor(point.lng / CELL));
      const cell = this.#cells.get(key);
      if (cell) cell.push(point);
      else this.#cells.set(key, [point]);
    }
  }

  /** The nearest point within `maxMetres` of the position and its distance, or undefined. */
  nearest(lat: number, lng: number, maxMetres: number): { point: T; metres: number } | undefined {
    const row = Math.floor(lat / CELL);
    const col = Math.floor(lng / CELL);
    // A cell is at least this many metres wide at this latitude (the east-west side is the short one).
    const cellMetres = Math.max(
      1,
      111_000 * CELL * Math.cos((Math.min(Math.abs(lat) + CELL, 89) * Math.PI) / 180),
    );
    const maxRing = Math.ceil(maxMetres / cellMetres) + 1;
    let best: { point: T; metres: number } | undefined;
    for (let ring = 0; ring <= maxRing; ring++) {
      // Every point in a further ring is at least (ring - 1) cells away.
      if (best && best.metres < (ring - 1) * cellMetres) break;
      for (let r = row - ring; r <= row + ring; r++) {
        for (let c = col - ring; c <= col + ring; c++) {
          if (Math.max(Math.abs(r - row), Math.abs(c - col)) !== ring) continue;
          for (const point of this.#cells.get(this.#key(r, c)) ?? []) {
            const metres = greatCircleMetres(lat, lng, point.lat, point.lng);
            if (metres <= maxMetres && (!best || metres < best.metres)) best = { point, metres };
          }
        }
      }
    }
    return best;
  }

  #key(row: number, col: number): string {
    return `${row}:${col}`;
  }
}
