/*
 * Runs the drive replay script as a child process on recorded drives and checks the timeline it
 * prints: when jams are declared and ended, what speed is advised and what the voice says.
 * `timeline` turns the JSON output into one row per fix, and most tests search or compare those
 * rows. Limits come from the app's own configuration and sentences from its English translations,
 * so the expectations follow changes to either. `congestionStarts` gives a second opinion, worked
 * out from the recorded positions without the detector. The last groups feed the script a GPX copy
 * of a drive and broken input.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AheadPolicy } from '../src/drive/ahead_policy';
import { formatDriveJson, parseDriveFile } from '../src/drive/drive_file';
import type { TimelineRow } from './drive_replay';

const root = path.resolve(import.meta.dirname, '..');
const config = JSON.parse(readFileSync(path.join(root, 'public/assets/config/app.json'), 'utf8')) as Record<
  string,
  number
>;
const en = JSON.parse(readFileSync(path.join(root, 'public/assets/langs/en.json'), 'utf8')) as Record<
  string,
  string
>;

/**
 * The script runs from the project root, so relative drive paths in the tests resolve there.
 * Nothing is asserted here, which lets the bad-input tests use it too.
 */
function replay(...args: string[]) {
  const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['scripts/drive_replay.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function timeline(file: string): TimelineRow[] {
  const run = replay(file, '--json', '--lang', 'en');
  // Checked before the status and the parsing, so that a failing replay shows its own message
  // instead of a JSON error.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return run.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as TimelineRow);
}

/**
 * The lowest speed of the accepted rows over the recent seconds up to row `i`, km/h; 0 when those rows do
 * not span all of the recent seconds (a rejected fix at the far end), as nothing is held then.
 */
function heldKmh(rows: readonly TimelineRow[], i: number): number {
  const recent = config['driveRecentSeconds']!;
  let min = Infinity;
  let first = rows[i]!.t;
  // Walks back from row `i`, skipping rejected rows, and leaves in `first` the time of the oldest
  // accepted one.
  for (let k = i; k >= 0 && rows[i]!.t - rows[k]!.t <= recent; k--)
    if (!rows[k]!.rejected) {
      min = Math.min(min, rows[k]!.speedKmh);
      first = rows[k]!.t;
    }
  // Supposing 20 recent seconds and a row at 100 s: an accepted row at 80 s completes the span and
  // the minimum counts; if that row was rejected and the next is at 81 s, the span is 19 s and the
  // answer is 0. With no accepted row the span is 0, so Infinity does not get out.
  return rows[i]!.t - first >= recent ? min : 0;
}

/**
 * `kmh` is left out for sentences without a `{kmh}` placeholder.
 */
const sentence = (key: string, kmh?: number) => en[key]!.replace('{kmh}', String(kmh));

describe('drive:replay on the recorded drives', () => {
  it('declares the A-6 jam within the window after the stop-and-go starts, advises at once, and ends it', () => {
    const rows = timeline('server/drives/a6_jam.json');
    // The index must be above 0, so the drive has to begin at speed; the delay to the jam is then
    // measured from the first stop.
    const firstStop = rows.findIndex((r) => r.speedKmh < config['driveStopKmh']!);
    const start = rows.findIndex((r) => r.jam);
    const end = rows.findIndex((r, i) => i > start && !r.jam);
    expect(firstStop).toBeGreaterThan(0);
    expect(start).toBeGreaterThan(firstStop);
    expect(rows[start]!.t - rows[firstStop]!.t).toBeLessThanOrEqual(config['driveWindowSeconds']!);
    // The first recommendation rides on the state that declares the jam, and is spoken with it.
    expect(rows[start]!.advice).not.toBeNull();
    expect(rows[start]!.voice).toBe(sentence('IdlAppVoiceJamWithAdvice', rows[start]!.advice!));

    // Each later change of the published advice waited out the stable time as the pending candidate, or
    // raised it to a speed the car had already held for the recent seconds.
    const changes = rows.filter((r, i) => i > start && i < end && r.advice !== rows[i - 1]!.advice);
    expect(changes.length).toBeGreaterThan(0);
    for (const c of changes) {
      const before = rows[rows.indexOf(c) - 1]!;
      // Only a raise to a speed already held may skip the wait. Any other change must have been
      // pending on the row just before, for at least the stable time; `time` and `pendingSince`
      // are in milliseconds, hence the division.
      if (c.advice! > before.advice! && c.advice! <= heldKmh(rows, rows.indexOf(c))) continue;
      expect(before.pendingAdvice).toBe(c.advice);
      expect((c.time - before.pendingSince!) / 1000).toBeGreaterThanOrEqual(
        config['driveAdviceStableSeconds']!,
      );
    }
    // Changes closer together than the voice gap are spoken as the newest of them.
    const spoken = new Set(changes.map((c) => sentence('IdlAppVoiceNewAdvice', c.advice!)));
    expect(rows.some((r) => r.voice !== null && spoken.has(r.voice))).toBe(true);

    expect(end).toBeGreaterThan(start);
    expect(rows.slice(end).every((r) => !r.jam)).toBe(true);
    expect(rows.slice(end).some((r) => r.voice === sentence('IdlAppVoiceJamEnded'))).toBe(true);
    // The duplicated fix and the poor-accuracy fixes were answered with the previous state.
    expect(rows.filter((r) => r.rejected).length).toBeGreaterThanOrEqual(2);
  });

  it.each(['server/drives/m30_fluid.json', 'server/drives/castellana_signals.json'])(
    '%s never declares a jam',
    (file) => {
      const rows = timeline(file);
      // The row count guards against a near-empty timeline, on which the two checks below would
      // pass without proving anything.
      expect(rows.length).toBeGreaterThan(300);
      expect(rows.some((r) => r.jam)).toBe(false);
      expect(rows.every((r) => r.voice === null)).toBe(true);
    },
  );

  it('prints a readable table in the language asked for', () => {
    const run = replay('server/drives/a6_jam.json', '--changes', '--lang', 'es');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^a6_jam\.json: \d+ fixes, language es\nclock +elapsed +speed +mean/);
    expect(run.stdout).toContain('JAM');
    expect(run.stdout).toContain('(rejected)');
  });
});

/**
 * 100 m in 10 s gives 36 km/h.
 */
const kmhOf = (metres: number, seconds: number) => (metres / seconds) * 3.6;

/**
 * Seconds from the first fix at which the drive is in congestion that the jam definition behind the
 * detector's settings calls a jam: from there the mean over the next five minutes (the classification
 * window), and over the next minute, is below the jam mean. Measured from the recorded positions alone
 * (every tenth second, so that standing jitter adds little), independent of the detector.
 */
function congestionStarts(file: string): number[] {
  // Drops the fixes whose accuracy is worse than the configured limit, as one bad position would
  // add false distance.
  const fixes = parseDriveFile(readFileSync(path.join(root, file), 'utf8'), file).filter(
    (f) => f.accuracyM <= config['driveMaxAccuracyM']!,
  );
  const t0 = fixes[0]!.time;
  const marks: { t: number; at: number }[] = [];
  let along = 0;
  for (const f of fixes) {
    const t = (f.time - t0) / 1000;
    const last = marks[marks.length - 1];
    if (last !== undefined && t - last.t < 10) continue;
    if (last !== undefined) {
      // Finds the fix of the last mark by its time. Exact equality holds because both sides come
      // from the same subtraction and division.
      const p = fixes.find((g) => (g.time - t0) / 1000 === last.t)!;
      // Adds the straight line between marks, so distance is sampled every ten seconds or more and
      // not at each fix.
      along += AheadPolicy._distanceM(p.lat, p.lng, f.lat, f.lng);
    }
    marks.push({ t, at: along });
  }
  // Mean speed from mark `i` to the first mark at least `seconds` later, divided by the real time
  // between them, as marks are not evenly spaced. It is undefined near the end of the drive, where
  // no such mark exists.
  const meanOver = (i: number, seconds: number) => {
    const j = marks.findIndex((m) => m.t >= marks[i]!.t + seconds);
    return j < 0 ? undefined : kmhOf(marks[j]!.at - marks[i]!.at, marks[j]!.t - marks[i]!.t);
  };
  const jamAvg = config['driveJamAvgKmh']!;
  const starts: number[] = [];
  let inside = false;
  marks.forEach((m, i) => {
    const five = meanOver(i, config['driveWindowSeconds']!);
    const one = meanOver(i, 60);
    // Entering needs both means below the limit, so a single red light is not enough.
    const slow = five !== undefined && one !== undefined && five < jamAvg && one < jamAvg;
    if (slow && !inside) starts.push(m.t);
    // Leaving depends on the one-minute mean alone. With a limit of 30, means of 20 (five minutes)
    // and 15 (one minute) start a stretch; 40 and 20 keep it open, so no second start is recorded;
    // a one-minute mean of 35 closes it. Near the end, where that mean is undefined, the state
    // stays as it was.
    if (one !== undefined) inside = slow || (inside && one < jamAvg);
  });
  return starts;
}

/** Runs of one value of `key`, in order: the value and its first and last second. */
function runs<K extends 'jam' | 'congestion'>(rows: readonly TimelineRow[], key: K) {
  const out: { value: TimelineRow[K]; from: number; to: number }[] = [];
  for (const r of rows) {
    const last = out[out.length - 1];
    if (last !== undefined && last.value === r[key]) last.to = r.t;
    else out.push({ value: r[key], from: r.t, to: r.t });
  }
  return out;
}

describe('drive:replay on drives that fooled the detector before', () => {
  // A drive listed here needs measured congestion and a jam that ends before the recording does,
  // because the tests below require at least one of each.
  const JAMMED = [
    'server/drives/a5_freeze_nospeed.json',
    'server/drives/m607_crawl.json',
    'server/drives/a2_exit_reentry.json',
    'server/drives/m30_jam_clearing.json',
    'server/drives/a6_jam.json',
    'server/drives/m40_jam_ends.json',
    'server/drives/a42_start_in_jam.json',
  ];
  // Stricter than having no jam: these drives must be fluid at every fix and silent throughout.
  const FLUID = ['server/drives/ap7_first_nospeed.json', 'server/drives/m30_fluid.json'];

  it.each(JAMMED)('%s: every stretch of congestion is declared a jam within five minutes', (file) => {
    const rows = timeline(file);
    const starts = congestionStarts(file);
    expect(starts.length).toBeGreaterThan(0);
    for (const start of starts) {
      // A jam already running when the stretch starts also satisfies this, with a delay of about
      // zero.
      const declared = rows.find((r) => r.t >= start && r.jam);
      expect(declared, `congestion from ${start} s`).toBeDefined();
      expect(declared!.t - start, `congestion from ${start} s`).toBeLessThanOrEqual(
        config['driveWindowSeconds']!,
      );
    }
  });

  it.each([...JAMMED, ...FLUID, 'server/drives/castellana_signals.json'])(
    '%s: no state ends and starts again within a minute',
    (file) => {
      const rows = timeline(file);
      for (const key of ['jam', 'congestion'] as const) {
        const seen = runs(rows, key);
        for (let i = 2; i < seen.length; i++) {
          // `jam` has two values, so runs two apart always match; `congestion` may move on to a
          // different value, which is no return. For a state last seen at 100 s and back at 141 s,
          // the gap is 41 s and the test fails.
          if (seen[i]!.value !== seen[i - 2]!.value) continue;
          // The run in between is the time the state was away.
          expect(
            seen[i]!.from - seen[i - 2]!.to,
            `${key} ${String(seen[i]!.value)} at ${seen[i]!.from} s`,
          ).toBeGreaterThan(60);
        }
      }
    },
  );

  it.each(JAMMED)('%s: while a jam ends, no advice below the speed the car holds', (file) => {
    const rows = timeline(file);
    const round = config['driveAdviceRoundKmh']!;
    const max = config['driveMaxRecommendedKmh']!;
    const ends = rows.flatMap((r, i) => (i > 0 && rows[i - 1]!.jam && !r.jam ? [r.t] : []));
    expect(ends.length).toBeGreaterThan(0);
    rows.forEach((r, i) => {
      // Looks only at rows with advice that lie within the exit window before some jam end.
      if (r.advice === null || !ends.some((e) => r.t < e && e - r.t <= config['driveExitWindowSeconds']!))
        return;
      // Speeds in the rows carry one decimal: a speed shown as 25.0 may have been 24.96.
      const held = Math.min(max, round * Math.floor((heldKmh(rows, i) - 0.05) / round));
      // With steps of 10, a held 25.0 becomes 24.95 and then 20, so advice of 20 or more passes; a
      // held 30.0 also gives 20, because the tolerance falls below the step. When nothing is held
      // the bound is negative and any advice passes.
      expect(r.advice, `advice at ${r.t} s`).toBeGreaterThanOrEqual(held);
    });
  });

  it.each(FLUID)('%s is fluid at every fix', (file) => {
    const rows = timeline(file);
    // Comparing the list of times with an empty one makes a failure show the seconds that were not
    // fluid.
    expect(rows.filter((r) => r.congestion !== 'fluid').map((r) => r.t)).toEqual([]);
    expect(rows.every((r) => r.voice === null)).toBe(true);
  });
});

describe('drive:replay: what the voice says', () => {
  const ended = sentence('IdlAppVoiceJamEnded');

  /** Seconds of the fixes at which a jam ends, in order. */
  const jamEnds = (rows: readonly TimelineRow[]) =>
    rows.flatMap((r, i) => (i > 0 && rows[i - 1]!.jam && !r.jam ? [r.t] : []));

  // The number is the zero-based position of the jam end within the drive.
  it.each([
    ['server/drives/m40_jam_ends.json', 0],
    ['server/drives/m30_jam_clearing.json', 0],
  ])('%s: a jam ending with speeds rising over a minute is said once, as its end (jam end %i)', (file, n) => {
    const rows = timeline(file);
    const end = jamEnds(rows)[n]!;
    // The advice climbed by more than a spoken step through the minute before the end...
    const advices = rows
      .filter((r) => r.t >= end - 60 && r.t < end && r.advice !== null)
      .map((r) => r.advice!);
    // Without a climb larger than the spoken step, the silence checked next would prove nothing.
    // If no row had advice, the difference would be -Infinity and fail as well.
    expect(Math.max(...advices) - Math.min(...advices)).toBeGreaterThan(config['voiceAdviceStepKmh']!);
    // ...and from two minutes before it to a minute after it, the end is all that is said.
    const said = rows.filter((r) => r.voice !== null && r.t >= end - 120 && r.t <= end + 60);
    expect(said.map((r) => r.voice)).toEqual([ended]);
  });

  it('a drive that starts in a jam has it declared within three minutes', () => {
    const rows = timeline('server/drives/a42_start_in_jam.json');
    // Confirms that the recording really begins below the stop speed, so the limit of 180 s
    // applies to a start inside a jam.
    expect(rows[0]!.speedKmh).toBeLessThan(config['driveStopKmh']!);
    const declared = rows.find((r) => r.jam);
    expect(declared!.t).toBeLessThanOrEqual(180);
    expect(declared!.voice).not.toBeNull();
  });

  // Read from the folder while the tests are collected, so a new recording is covered without
  // being listed; names starting with `track_` are left out.
  const ALL = readdirSync(path.join(root, 'server/drives'))
    .filter((f) => f.endsWith('.json') && !f.startsWith('track_'))
    .sort()
    .map((f) => `server/drives/${f}`);

  it.each(ALL)('%s: no two sentences within 30 s of each other, and each jam ends at most once', (file) => {
    const rows = timeline(file);
    const said = rows.filter((r) => r.voice !== null);
    for (let i = 1; i < said.length; i++)
      expect(said[i]!.t - said[i - 1]!.t, `"${said[i]!.voice}" at ${said[i]!.t} s`).toBeGreaterThanOrEqual(
        30,
      );
    // A bound and not an equality: a jam may end without the sentence being spoken, but the
    // sentence may not outnumber the ends.
    expect(said.filter((r) => r.voice === ended).length).toBeLessThanOrEqual(jamEnds(rows).length);
  });
});

describe('drive:replay on a GPX track', () => {
  it('gives the same timeline as the JSON recording it was written from', () => {
    // Takes 120 fixes, numbers 100 to 219, from the drive.
    const fixes = parseDriveFile(
      readFileSync(path.join(root, 'server/drives/a6_jam.json'), 'utf8'),
      'a6',
    ).slice(100, 220);
    // A fix without a finite speed gets no `<speed>` element, so the GPX reader meets missing
    // speeds just as the JSON reader does.
    const points = fixes.map(
      (f) =>
        `<trkpt lat="${f.lat}" lon="${f.lng}"><time>${new Date(f.time).toISOString()}</time>` +
        (Number.isFinite(f.speedMs) ? `<extensions><speed>${f.speedMs}</speed>` : '<extensions>') +
        `<accuracy>${f.accuracyM}</accuracy></extensions></trkpt>`,
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'drive-replay-'));
    const gpxFile = path.join(dir, 'part.gpx');
    const jsonFile = path.join(dir, 'part.json');
    writeFileSync(
      gpxFile,
      `<?xml version="1.0"?>\n<gpx version="1.1"><trk><trkseg>\n${points.join('\n')}\n</trkseg></trk></gpx>\n`,
    );
    writeFileSync(jsonFile, formatDriveJson(fixes));
    const fromGpx = timeline(gpxFile);
    // One row per fix, rejected ones included, shows that no track point was lost before the
    // timelines are compared.
    expect(fromGpx.length).toBe(fixes.length);
    expect(fromGpx).toEqual(timeline(jsonFile));
  });
});

describe('drive:replay on bad input', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'drive-replay-'));
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };

  it.each([
    [
      'broken JSON',
      'bad.json',
      '[\n{"time": 1, "lat": 1 "lng": 2}\n]',
      /bad\.json: line 2, column 22: not valid JSON/,
    ],
    [
      'a GPX point without time',
      'bad.gpx',
      '<gpx>\n<trk><trkseg>\n<trkpt lat="1" lon="2"/>\n</trkseg></trk></gpx>',
      /bad\.gpx: line 3: <trkpt> has no <time>/,
    ],
    [
      'a fix without accuracy',
      'noacc.json',
      '[{"time": 1, "lat": 1, "lng": 2}]',
      /noacc\.json: fix 0 \(element \[0\]\): "accuracyM" is not a number/,
    ],
  ])('stops on %s with a message naming the file and the place', (_label, name, text, message) => {
    const run = replay(write(name, text));
    expect(run.status).toBe(2);
    // Empty output means that the whole drive is checked before any row is printed.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });

  // The existing README.md stands in as a configuration that can be read but is not JSON, so the
  // message must name that file.
  it.each([
    ['a missing file', [path.join(dir, 'none.json')], /cannot read the drive .*none\.json: ENOENT/],
    ['an unknown language', ['server/drives/a6_jam.json', '--lang', 'fr'], /--lang must be one of/],
    ['a broken configuration', ['server/drives/a6_jam.json', '--config', 'README.md'], /README\.md: /],
  ])('stops on %s', (_label, args, message) => {
    const run = replay(...args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
