import { L } from '../i18n';
import { isJsonObject, type JsonObject } from '../json';

/** One point of a shared trip's route: the origin, an intermediate stop or the destination. */
export class TripPoint {
  constructor(
    /** 0 for the origin, 1 … k for the k intermediate stops in route order, k + 1 for the destination. */
    readonly index: number,
    /** The service's id of an intermediate stop; undefined for the origin and the destination. */
    readonly stopId: number | undefined,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The route of one trip record of the service's trip list: origin, the stops sorted by `iOrder`, destination.
 * Points are compared by identity, so only points of the same route object are the same point.
 */
export class TripRoute {
  /** Origin first, then the intermediate stops in route order, then the destination; never fewer than two. */
  readonly points: readonly TripPoint[];

  constructor(trip: JsonObject) {
    this.points = Object.freeze(TripRoute._points(trip));
  }

  static _points(trip: JsonObject): TripPoint[] {
    const raw = trip.arrStops ?? [];
    if (!Array.isArray(raw)) throw new TypeError('trip record: arrStops is not a list');
    const stops = raw.map((s) => {
      if (!isJsonObject(s)) throw new TypeError('trip record: a stop is not an object');
      return s;
    });
    // A stable sort keeps stops of equal order in the order the service listed them.
    stops.sort((a, b) => Number(a.iOrder) - Number(b.iOrder));
    const points = [new TripPoint(0, undefined, textOf(trip.szOrigin))];
    stops.forEach((s, i) =>
      points.push(new TripPoint(i + 1, Math.trunc(Number(s.iStopId)), textOf(s.szName))),
    );
    points.push(new TripPoint(stops.length + 1, undefined, textOf(trip.szDestination)));
    return points;
  }

  get origin(): TripPoint {
    return this.points[0]!;
  }

  get destination(): TripPoint {
    return this.points[this.points.length - 1]!;
  }

  /**
   * The point of a stop id. An absent or 0 id, or one no stop has, means the destination when `last` (an
   * alighting stop) and the origin otherwise (a boarding stop).
   */
  pointOf(stopId: number | undefined | null, last: boolean): TripPoint {
    const fallback = last ? this.destination : this.origin;
    if (stopId === undefined || stopId === null || stopId === 0) return fallback;
    return this.points.find((p) => p.stopId === stopId) ?? fallback;
  }

  /** The points where a passenger can get on: every point but the destination. */
  get boardings(): TripPoint[] {
    return this.points.slice(0, -1);
  }

  /** The points where a passenger who got on at `point` can get off. */
  alightingsAfter(point: TripPoint): TripPoint[] {
    return this.points.filter((p) => p.index > point.index);
  }

  /** The stretch from these stop ids is the trip from its origin to its destination. */
  isWholeTrip(boardStopId: number | undefined | null, alightStopId: number | undefined | null): boolean {
    return (
      this.pointOf(boardStopId, false).index === 0 &&
      this.pointOf(alightStopId, true).index === this.destination.index
    );
  }

  /** The whole route as one line, the names folded from the left with the route wording. */
  get label(): string {
    return this.points
      .slice(1)
      .reduce((from, p) => L.t('IdlAppTripRoute', { from, to: p.name }), this.origin.name);
  }
}
