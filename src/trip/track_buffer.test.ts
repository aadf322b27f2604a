/*
 * Checks which position fixes TrackBuffer keeps, and the row and text forms in which points are
 * written and read back. The two filter limits are global AppConfig values, so a test sets them
 * before it calls add. Rows and buffer text are tested in both directions, including malformed
 * input, which must throw and not yield a partial buffer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { TrackBuffer, TrackPoint } from './track_buffer';

/**
 * Replaces the whole configuration with these two limits; a gap of 0 switches the time filter off
 * in effect.
 */
function limits(maxAccuracyM: number, minGapMs: number): void {
  AppConfig.use(
    new Map([
      ['trackMaxAccuracyM', maxAccuracyM],
      ['trackMinGapMs', minGapMs],
    ]),
  );
}

/**
 * Times are in seconds while the gap limit is in milliseconds. Without an accuracy the point
 * passes the accuracy filter whatever the limit.
 */
const at = (t: number, accuracy?: number) => new TrackPoint(t, 40.4, -3.7, accuracy, 30);

describe('add', () => {
  // The limit itself is still accepted: 25 m against 25 is kept, 25 against 20 is not. A refused
  // first point must leave lastKept unset, or the next fix would be measured from a point that was
  // never stored.
  it.each<[string, number, number | undefined, boolean]>([
    ['above the accuracy limit', 20, 25, false],
    ['equal to the limit', 25, 25, true],
    ['no accuracy at all', 5, undefined, true],
  ])('accuracy: %s', (_, limit, accuracy, kept) => {
    limits(limit, 0);
    const b = new TrackBuffer();
    expect(b.add(at(100, accuracy))).toBe(kept);
    expect(b.pending.length).toBe(kept ? 1 : 0);
    expect(b.lastKept === undefined).toBe(!kept);
  });

  // The gap counts from the last kept point, not the last one offered. With 5000 ms, 103 is
  // refused (3000 ms) and 105 is kept because 5000 is not below the limit; measured from 103 it
  // would be only 2000 and be lost. A repeated time has a gap of 0 and is refused.
  it.each<[number, number[], number[]]>([
    [5000, [100, 103, 105], [100, 105]],
    [1500, [100, 101, 102], [100, 102]],
    [4000, [100, 100, 104], [100, 104]],
  ])('gap %i ms: times %j keep %j', (gap, times, kept) => {
    limits(50, gap);
    const b = new TrackBuffer();
    for (const t of times) b.add(at(t));
    expect(b.pending.map((p) => p.t)).toEqual(kept);
    expect(b.lastKept?.t).toBe(kept.at(-1));
  });

  it('measures the gap from the last kept point even after it was uploaded', () => {
    limits(50, 5000);
    const b = new TrackBuffer();
    b.add(at(100));
    // Empties the list in place, as pending is readonly, and leaves lastKept at 100. So 103 is
    // still too soon, although nothing is pending.
    b.pending.length = 0;
    expect(b.add(at(103))).toBe(false);
    expect(b.add(at(105))).toBe(true);
  });

  it('a refused point changes nothing', () => {
    limits(20, 5000);
    const b = new TrackBuffer();
    b.add(at(100, 5));
    // The encoded text covers both pending and lastKept, so one comparison shows that neither
    // moved. The first refused point fails on accuracy (30 > 20), the second on time (2000 ms <
    // 5000).
    const before = b.encode();
    expect(b.add(at(200, 30))).toBe(false);
    expect(b.add(at(102, 5))).toBe(false);
    expect(b.encode()).toBe(before);
  });
});

describe('point rows', () => {
  it.each<[string, unknown[], [number, number, number, number | undefined, number | undefined]]>([
    ['five numbers', [1700000000, 40.1, -3.2, 4.5, 33.3], [1700000000, 40.1, -3.2, 4.5, 33.3]],
    ['three numbers', [1700000000, 40.1, -3.2], [1700000000, 40.1, -3.2, undefined, undefined]],
    ['four numbers', [1700000000, 40.1, -3.2, 7], [1700000000, 40.1, -3.2, 7, undefined]],
    ['a real time is truncated', [1700000000.9, 40, -3, 0, 0], [1700000000, 40, -3, 0, 0]],
  ])('reads %s', (_, row, [t, lat, lng, accuracy, speed]) => {
    const p = TrackPoint.fromWire(row);
    expect([p.t, p.lat, p.lng, p.accuracy, p.speed]).toEqual([t, lat, lng, accuracy, speed]);
  });

  // Accuracy and speed may be left off the end of a row, but a null in their place is refused like
  // any other value that is not a number.
  it.each<[string, unknown]>([
    ['not an array', { t: 1 }],
    ['two numbers', [1, 2]],
    ['a text', [1, '40.1', -3]],
    ['a null speed', [1, 40, -3, 4, null]],
    ['six numbers', [1, 2, 3, 4, 5, 6]],
  ])('refuses %s', (_, row) => {
    expect(() => TrackPoint.fromWire(row)).toThrow();
  });

  // The round trip is lossy: an absent accuracy comes back as 0, no longer undefined.
  it('writes absent accuracy and speed as 0, which read back as 0', () => {
    const row = new TrackPoint(10, 1.5, 2.5).toWire();
    expect(JSON.stringify(row)).toBe('[10,1.5,2.5,0,0]');
    const back = TrackPoint.fromWire(row);
    expect([back.accuracy, back.speed]).toEqual([0, 0]);
  });
});

describe('buffer text', () => {
  beforeEach(() => limits(50, 1000));

  it('an empty buffer and an empty object', () => {
    expect(new TrackBuffer().encode()).toBe('{"pending":[],"last":null}');
    const b = TrackBuffer.decode('{}');
    expect(b.pending).toEqual([]);
    expect(b.lastKept).toBeUndefined();
  });

  // The points lie 2000 ms apart, so the 1000 ms gap set above lets all three through.
  it('keeps order and values, and the last kept point separate', () => {
    const b = new TrackBuffer();
    b.add(new TrackPoint(100, 40.41, -3.71, 4.2, 50.5));
    b.add(new TrackPoint(102, 40.42, -3.72));
    b.add(new TrackPoint(104, 40.43, -3.73, 3, 0));
    const text = b.encode();
    expect(text).toBe(
      '{"pending":[[100,40.41,-3.71,4.2,50.5],[102,40.42,-3.72,0,0],[104,40.43,-3.73,3,0]],' +
        '"last":[104,40.43,-3.73,3,0]}',
    );
    const back = TrackBuffer.decode(text);
    expect(back.encode()).toBe(text);
    // After add, lastKept and the newest pending point are one object; decoding builds them from
    // separate rows, so they are equal in value only.
    expect(back.lastKept).not.toBe(back.pending[2]);
  });

  // The cases fail at successive stages: JSON parsing, the check for a plain object, the type of
  // pending, the type of a row, and the length of the last row.
  it.each<[string, string]>([
    ['not JSON', '{"pending":['],
    ['an array', '[]'],
    ['pending not an array', '{"pending":"x"}'],
    ['a row that is not an array', '{"pending":[5]}'],
    ['a short last', '{"pending":[],"last":[1,2]}'],
  ])('decode refuses %s', (_, text) => {
    expect(() => TrackBuffer.decode(text)).toThrow();
  });
});
