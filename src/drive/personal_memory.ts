import { AppConfig } from '../config';
import { files } from '../platform/files';
import { keyDegrees } from './geodesy';

const DAY_MS = 86_400_000;

/** The file of the memory, in the application-support directory. */
export const MEMORY_FILE = 'trayectos_habituales.json';
/** Where a memory file that cannot be decoded is kept aside before a save replaces it. */
export const MEMORY_CORRUPT_FILE = 'trayectos_habituales.corrupt.json';

/** Whole days since the Unix epoch of an epoch-ms time. */
function _dayNumber(time: number): number {
  return Math.trunc(time / DAY_MS);
}

/** A double as the JSON encoder of the original file writes it: integral values keep a ".0". */
function _double(x: number): string {
  const text = JSON.stringify(x);
  return Number.isInteger(x) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

/**
 * The user's usual speeds by place, direction, weekday and time of day, learned on the phone only.
 * A cell's entry is [weight, weighted sum of km/h, passes, last day]: weight and sum decay by half every
 * `halfLifeDays`; passes count drives undecayed; last day is the day number of the last drive through it.
 */
export class PersonalMemoryCore {
  readonly memory = new Map<string, number[]>();
  /** The drive in progress: cell key to [sum of km/h, samples]. */
  readonly trip = new Map<string, [number, number]>();
  readonly minPasses: number;
  readonly halfLifeDays: number;
  readonly keepDays: number;

  constructor() {
    this.minPasses = AppConfig.i('memoryMinPasses');
    this.halfLifeDays = AppConfig.i('memoryHalfLifeDays');
    this.keepDays = AppConfig.i('memoryKeepDays');
  }

  /**
   * "lat,lng|sector|weekday|slot" with lat and lng at `gridDecimals` decimals, weekday 1 (Monday) to 7 and
   * the slot of the local time of day.
   * @param time epoch ms; weekday and slot are taken in the phone's local time
   */
  static keyFor(time: number, lat: number, lng: number, heading: number): string {
    const decimals = AppConfig.i('gridDecimals');
    const slotMinutes = AppConfig.i('memorySlotMinutes');
    const t = new Date(time);
    const weekday = t.getDay() === 0 ? 7 : t.getDay();
    const slot = Math.trunc((t.getHours() * 60 + t.getMinutes()) / slotMinutes);
    return `${keyDegrees(lat, decimals)},${keyDegrees(lng, decimals)}|${AppConfig.headingSector(heading)}|${weekday}|${slot}`;
  }

  /** Counts one sample of the current drive. @param kmh speed, km/h */
  addSample(time: number, lat: number, lng: number, heading: number, kmh: number): void {
    const key = PersonalMemoryCore.keyFor(time, lat, lng, heading);
    let acc = this.trip.get(key);
    if (acc === undefined) {
      acc = [0, 0];
      this.trip.set(key, acc);
    }
    acc[0] += kmh;
    acc[1] += 1;
  }

  /** The usual speed here and now, km/h, once the cell has `minPasses` drives. */
  estimate(time: number, lat: number, lng: number, heading: number): number | undefined {
    const e = this.memory.get(PersonalMemoryCore.keyFor(time, lat, lng, heading));
    if (e === undefined || e[2]! < this.minPasses || !(e[0]! > 0)) return undefined;
    return e[1]! / e[0]!;
  }

  /** Folds the current drive in: each cell gets the drive's average speed there with weight 1. */
  finishTrip(now: number): void {
    const today = _dayNumber(now);
    const f = 0.5 ** (1 / this.halfLifeDays);
    for (const [key, [sum, count]] of this.trip) {
      if (count === 0) continue;
      const avg = sum / count;
      const e = this.memory.get(key);
      let w = 0;
      let s = 0;
      let n = 0;
      if (e !== undefined) {
        const k = f ** Math.max(0, today - e[3]!);
        w = e[0]! * k;
        s = e[1]! * k;
        n = e[2]!;
      }
      this.memory.set(key, [w + 1.0, s + avg, n + 1, today]);
    }
    this.trip.clear();
  }

  /** Removes cells last driven before `today − keepDays`. */
  _forgetOld(now: number): void {
    const cutoff = _dayNumber(now) - this.keepDays;
    for (const [key, e] of this.memory) if (e[3]! < cutoff) this.memory.delete(key);
  }

  /** The file's JSON text of `memory`. */
  _encode(): string {
    const parts: string[] = [];
    for (const [key, [w, s, n, day]] of this.memory) {
      parts.push(
        `${JSON.stringify(key)}:[${_double(w!)},${_double(s!)},${JSON.stringify(n)},${JSON.stringify(day)}]`,
      );
    }
    return `{${parts.join(',')}}`;
  }

  /**
   * Puts the members of a file's text into `memory`; stops at the first member that is not an array of
   * four numbers (members before it stay). Throws on text that is not a JSON object.
   */
  _decodeInto(text: string): void {
    const members: [string, number[]][] = [];
    try {
      this._decodeMembers(text, members);
    } finally {
      this._merge(members);
    }
  }

  /** Appends the valid members of a file's text, in order, up to the first invalid one, and throws there. */
  _decodeMembers(text: string, into: [string, number[]][]): void {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError(`${MEMORY_FILE}: not an object`);
    }
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      // Shorter entries would make estimate and finishTrip compute with missing fields.
      if (!Array.isArray(value) || value.length !== 4 || !value.every((x) => typeof x === 'number')) {
        throw new TypeError(`${MEMORY_FILE}: ${key}: not four numbers`);
      }
      into.push([key, value as number[]]);
    }
  }

  /**
   * Adds the file's cells to `memory`. A cell already there was folded by a drive that ended while the file
   * was still being read: it is combined with the file's entry as if it had been folded after the load, so
   * neither that drive nor the history is lost.
   */
  _merge(members: readonly [string, number[]][]): void {
    for (const [key, [w, sum, n, day]] of members) {
      const folded = this.memory.get(key);
      if (folded === undefined) {
        this.memory.set(key, [w!, sum!, n!, day!]);
        continue;
      }
      const last = Math.max(day!, folded[3]!);
      const f = 0.5 ** (1 / this.halfLifeDays);
      const kFile = f ** (last - day!);
      const kFolded = f ** (last - folded[3]!);
      this.memory.set(key, [
        w! * kFile + folded[0]! * kFolded,
        sum! * kFile + folded[1]! * kFolded,
        n! + folded[2]!,
        last,
      ]);
    }
  }
}

/**
 * The personal memory with its file; `load` and `save` never fail. A file that cannot be read now (a
 * transient storage error) is read again later, and nothing is written over it until it has been read: a
 * save in between would replace hundreds of cells by the few of one drive. A file that is read but cannot
 * be decoded is copied aside before the next save replaces it.
 */
export class PersonalMemory extends PersonalMemoryCore {
  /** The file has been read (or was absent, or was corrupt and is kept aside): it is read once at most. */
  loaded = false;
  private _loading?: Promise<void>;
  private _saving: Promise<void> = Promise.resolve();

  /** Reads the file unless it has been read already; a read that fails is tried again at the next call. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this._loading ??= this._read().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _read(): Promise<void> {
    const store = files();
    let text: string;
    try {
      if (!(await store.exists('applicationSupport', MEMORY_FILE))) {
        this.loaded = true;
        return;
      }
      text = await store.readText('applicationSupport', MEMORY_FILE);
    } catch {
      // Unreadable for now: "try again later", never "empty".
      return;
    }
    const members: [string, number[]][] = [];
    let corrupt = false;
    try {
      this._decodeMembers(text, members);
    } catch {
      corrupt = true;
    }
    if (corrupt) {
      try {
        await store.writeText('applicationSupport', MEMORY_CORRUPT_FILE, text);
      } catch {
        // Not kept aside: the file must not be replaced yet, so this load counts as not done.
        return;
      }
    }
    this._merge(members);
    this.loaded = true;
  }

  /**
   * Forgets old cells and replaces the file. A file not read yet is read first (waiting for a load still
   * reading it); while it cannot be read, nothing is written and the cells stay for the next save. Saves
   * run one after another.
   * @param now phone clock, epoch ms
   */
  save(now: number = Date.now()): Promise<void> {
    const run = async () => {
      await this.load();
      if (!this.loaded) return;
      try {
        this._forgetOld(now);
        await files().writeText('applicationSupport', MEMORY_FILE, this._encode());
      } catch {
        // Best effort: the next drive's save tries again.
      }
    };
    this._saving = this._saving.then(run, run);
    return this._saving;
  }
}
