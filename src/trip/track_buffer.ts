import { AppConfig } from '../config';

/** One row of the wire and file form: [t, lat, lng, accuracy or 0, speed or 0]. */
export type PointRow = [number, number, number, number, number];

function num(row: readonly unknown[], i: number): number {
  const v = row[i];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`track point: position ${i} is not a number`);
  return v;
}

/** One position fix of a recorded trip. */
export class TrackPoint {
  constructor(
    /** Fix time, whole seconds since the epoch (UTC). */
    readonly t: number,
    /** Degrees. */
    readonly lat: number,
    readonly lng: number,
    /** Horizontal accuracy radius, metres. */
    readonly accuracy?: number,
    /** Ground speed, km/h. */
    readonly speed?: number,
  ) {
    Object.freeze(this);
  }

  toWire(): PointRow {
    return [Math.trunc(this.t), this.lat, this.lng, this.accuracy ?? 0, this.speed ?? 0];
  }

  /** A row of three to five numbers; accuracy and speed are absent when the row is shorter. */
  static fromWire(row: unknown): TrackPoint {
    if (!Array.isArray(row)) throw new TypeError('track point: not an array');
    if (row.length < 3 || row.length > 5) throw new TypeError(`track point: ${row.length} values`);
    return new TrackPoint(
      Math.trunc(num(row, 0)),
      num(row, 1),
      num(row, 2),
      row.length > 3 ? num(row, 3) : undefined,
      row.length > 4 ? num(row, 4) : undefined,
    );
  }
}

/** The kept points of a recording that are not yet confirmed as uploaded, and the last kept point. */
export class TrackBuffer {
  /** Oldest first. */
  readonly pending: TrackPoint[];
  /** Stays after its upload; the time filter measures from it. */
  lastKept?: TrackPoint;

  constructor({ lastKept, pending }: { lastKept?: TrackPoint; pending?: TrackPoint[] } = {}) {
    this.lastKept = lastKept;
    this.pending = pending ?? [];
  }

  /** Keeps the point unless it is too inaccurate or too soon after the last kept one. */
  add(point: TrackPoint): boolean {
    if (point.accuracy !== undefined && point.accuracy > AppConfig.d('trackMaxAccuracyM')) return false;
    const last = this.lastKept;
    if (last !== undefined && (point.t - last.t) * 1000 < AppConfig.i('trackMinGapMs')) return false;
    this.pending.push(point);
    this.lastKept = point;
    return true;
  }

  encode(): string {
    return JSON.stringify({
      pending: this.pending.map((p) => p.toWire()),
      last: this.lastKept === undefined ? null : this.lastKept.toWire(),
    });
  }

  static decode(text: string): TrackBuffer {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('track buffer: not an object');
    }
    const { pending, last } = decoded as { pending?: unknown; last?: unknown };
    let points: TrackPoint[] = [];
    if (pending !== undefined) {
      if (!Array.isArray(pending)) throw new TypeError('track buffer: pending is not an array');
      points = pending.map((row) => TrackPoint.fromWire(row));
    }
    const lastKept = last === undefined || last === null ? undefined : TrackPoint.fromWire(last);
    return new TrackBuffer({ lastKept, pending: points });
  }
}
