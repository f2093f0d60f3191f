/**
 * The offline route estimate: the straight line between two points times a detour factor, driven at a
 * speed that grows with the length of the trip. Fitted to the table of German road distances and
 * driving times in service/data/road-distances.csv (see the README for its errors).
 */
export const ROAD_MODEL = {
  /** Detour factor of long trips, on motorways. */
  longFactor: 1.2,
  /** What town streets add to the detour factor of a short trip. */
  townDetour: 0.1,
  /** Straight-line length in km over which the town detour fades out. */
  detourFadeKm: 40,
  /** Average speed of a trip inside a town, in km/h. */
  townKmh: 28,
  /** Average speed that long motorway trips approach, in km/h. */
  motorwayKmh: 100,
  /** Road length in km over which the speed moves from town to motorway. */
  speedRiseKm: 60,
  /** Minutes of every trip for leaving and reaching a parking place. */
  overheadMinutes: 4,
  /**
   * Straight-line length in metres assumed for a trip whose two ends are known only as the same town (or
   * two postal codes of one town): a typical trip across part of a town rather than none at all.
   */
  inTownMetres: 2500,
} as const;

/** An estimated road length in metres and driving time in seconds. */
export interface RoadEstimate {
  metres: number;
  seconds: number;
}

/** The estimate for a trip whose ends are `straightMetres` apart as the crow flies. */
export function estimateRoad(straightMetres: number): RoadEstimate {
  const m = ROAD_MODEL;
  const straightKm = straightMetres / 1000;
  const factor = m.longFactor + m.townDetour * Math.exp(-straightKm / m.detourFadeKm);
  const roadKm = straightKm * factor;
  if (roadKm === 0) return { metres: 0, seconds: 0 };
  // Short trips stay in town; the longer the trip, the more of it runs on country roads and motorways.
  const kmh = m.motorwayKmh - (m.motorwayKmh - m.townKmh) * Math.exp(-roadKm / m.speedRiseKm);
  const minutes = (roadKm / kmh) * 60 + m.overheadMinutes;
  return { metres: Math.round(roadKm * 1000), seconds: Math.round(minutes * 60) };
}
