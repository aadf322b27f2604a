/*
 * Checks how drives are folded into cells keyed by place, direction, weekday and time slot, and
 * how those cells survive saving, loading and storage failures. In the core, samples gather in
 * `trip`, `finishTrip` merges them into `memory`, and `estimate` reads from there. The file tests
 * put a fake disk behind `useFiles`, so that reads can be made to fail or wait, and the last group
 * works in a real temporary directory. Settings and the file backend are shared by the whole
 * process, so hooks install them again before each test that relies on them.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { FakeFiles } from '../platform/fake/files';
import { useFiles, type Files } from '../platform/files';
import { NodeFiles } from '../platform/node/files';
import { MEMORY_CORRUPT_FILE, MEMORY_FILE, PersonalMemory, PersonalMemoryCore } from './personal_memory';

const SETTINGS: Record<string, number> = {
  gridDecimals: 3,
  memorySlotMinutes: 15,
  memoryMinPasses: 2,
  memoryHalfLifeDays: 30,
  memoryKeepDays: 180,
  headingSectors: 8,
};
/**
 * A fixed number of milliseconds, not a calendar day: adding multiples of it keeps the local slot
 * only while no clock change lies in between.
 */
const DAY = 86_400_000;
/** Tuesday 18 March 2025, 08:17 local time. */
const TUESDAY_0817 = new Date(2025, 2, 18, 8, 17).getTime();
const P = { lat: 40.41678, lng: -3.70379 };
/**
 * The cell of P at TUESDAY_0817 heading 90: coordinates rounded to three decimals, sector 2 (90 /
 * 45 degrees), weekday 2 with Monday as 1, and slot 33, since 08:17 is minute 497 and 497 / 15
 * truncates to 33.
 */
const KEY = '40.417,-3.704|2|2|33';

function useSettings(overrides: Record<string, number> = {}): void {
  AppConfig.use(new Map(Object.entries({ ...SETTINGS, ...overrides })));
}

/** One drive through P at `time` with the given speeds, folded in at the same time. */
function driveThrough(core: PersonalMemoryCore, time: number, ...kmh: number[]): void {
  for (const v of kmh) core.addSample(time, P.lat, P.lng, 90, v);
  core.finishTrip(time);
}

// Undoes the overrides of the test before, such as the 30-minute slots of the clock change tests,
// which would otherwise turn slot 33 into 16.
beforeEach(() => useSettings());

describe('PersonalMemoryCore', () => {
  it('builds cell keys from place, sector, weekday and slot', () => {
    expect(PersonalMemoryCore.keyFor(TUESDAY_0817, P.lat, P.lng, 90)).toBe(KEY);
    const sunday2359 = new Date(2025, 2, 23, 23, 59).getTime();
    // Heading 359 belongs to sector 0, as sectors are centred on their direction and wrap at
    // north. Sunday is 7, not 0, and minute 1439 falls into 95, the last slot of the day.
    expect(PersonalMemoryCore.keyFor(sunday2359, P.lat, P.lng, 359)).toBe('40.417,-3.704|0|7|95');
  });

  // The phone's local time decides weekday and slot, also on the nights the clocks change. Only meaningful
  // where they change as in Spain; the test command also runs the suite on Madrid time.
  const onMadridTime =
    new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset() === -60 &&
    new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset() === -120;

  it.runIf(onMadridTime)('puts both runs of the repeated hour of the autumn change into one slot', () => {
    useSettings({ memorySlotMinutes: 30 });
    // 00:30 and 01:30 UTC on Sunday 25 October 2026 are both 02:30 in Madrid (summer time, then winter time).
    const first = PersonalMemoryCore.keyFor(Date.UTC(2026, 9, 25, 0, 30), P.lat, P.lng, 90);
    expect(first).toBe('40.417,-3.704|2|7|5');
    expect(PersonalMemoryCore.keyFor(Date.UTC(2026, 9, 25, 1, 30), P.lat, P.lng, 90)).toBe(first);
  });

  // 00:59 UTC is 01:59 in winter time, minute 119 and so slot 3; one minute later it is 03:00,
  // minute 180 and slot 6. Slots 4 and 5 do not occur on that day.
  it.runIf(onMadridTime)('skips the lost hour of the spring change: 01:59 is followed by 03:00', () => {
    useSettings({ memorySlotMinutes: 30 });
    const before = PersonalMemoryCore.keyFor(Date.UTC(2026, 2, 29, 0, 59), P.lat, P.lng, 90);
    const after = PersonalMemoryCore.keyFor(Date.UTC(2026, 2, 29, 1, 0), P.lat, P.lng, 90);
    expect([before, after]).toEqual(['40.417,-3.704|2|7|3', '40.417,-3.704|2|7|6']);
  });

  // Rounding -0.0004 to three decimals gives a negative zero. If its sign reached the key, the two
  // sides of the line would collect separate passes; -0.0006 rounds to a real -0.001 and keeps its
  // sign.
  it('writes a cell on the Greenwich meridian or the equator without a minus sign, as one cell', () => {
    const west = PersonalMemoryCore.keyFor(TUESDAY_0817, -0.0004, -0.0004, 90);
    expect(west).toBe('0.000,0.000|2|2|33');
    expect(PersonalMemoryCore.keyFor(TUESDAY_0817, 0.0004, 0.0004, 90)).toBe(west);
    expect(PersonalMemoryCore.keyFor(TUESDAY_0817, 39.5, -0.0006, 90)).toBe('39.500,-0.001|2|2|33');
  });

  // Each row changes one part of KEY: heading 270 gives sector 6, a day later is weekday 3, and
  // 08:32 is slot 34.
  it.each([
    ['the opposite direction', TUESDAY_0817, 270],
    ['another weekday', TUESDAY_0817 + DAY, 90],
    ['another slot', TUESDAY_0817 + 15 * 60_000, 90],
  ])('counts %s as a different cell', (_name, time, heading) => {
    expect(PersonalMemoryCore.keyFor(time, P.lat, P.lng, heading)).not.toBe(KEY);
  });

  it('needs the minimum number of passes before it estimates', () => {
    const core = new PersonalMemoryCore();
    driveThrough(core, TUESDAY_0817, 30, 50);
    // A cell holds weight, weighted speed sum, number of passes and day number since the epoch.
    // The two samples count as one pass with their mean, (30 + 50) / 2 = 40, so a drive with many
    // fixes in a cell weighs no more than one with few.
    expect(core.memory.get(KEY)).toEqual([1, 40, 1, Math.trunc(TUESDAY_0817 / DAY)]);
    expect(core.estimate(TUESDAY_0817, P.lat, P.lng, 90)).toBeUndefined();
    // Exactly a week later, so the weekday and slot match and the same cell gets its second pass.
    driveThrough(core, TUESDAY_0817 + 7 * DAY, 40);
    expect(core.estimate(TUESDAY_0817, P.lat, P.lng, 90)).toBeCloseTo(40, 9);
    expect(core.trip.size).toBe(0);
  });

  it('halves the weight of a drive after one half-life', () => {
    const core = new PersonalMemoryCore();
    driveThrough(core, TUESDAY_0817, 40);
    // 30 days later is a Thursday, so the second drive goes into the first one's cell by hand.
    const later = TUESDAY_0817 + 30 * DAY;
    // Stands for a trip whose only sample in this cell was 20 km/h.
    core.trip.set(KEY, [20, 1]);
    core.finishTrip(later);
    const [w, s, n] = core.memory.get(KEY)!;
    // The old weight and sum are halved before the new drive is added: 1 × 0.5 + 1 = 1.5 and 40 ×
    // 0.5 + 20 = 40, which makes the estimate 40 / 1.5 = 26.667.
    expect(w).toBeCloseTo(1.5, 12);
    expect(s).toBeCloseTo(40, 12);
    expect(n).toBe(2);
    expect(core.estimate(TUESDAY_0817, P.lat, P.lng, 90)).toBeCloseTo(26.667, 3);
  });

  it('counts two drives on the same day fully and ignores an empty drive', () => {
    const core = new PersonalMemoryCore();
    driveThrough(core, TUESDAY_0817, 20);
    driveThrough(core, TUESDAY_0817 + 60_000, 40);
    // The trip was emptied by the previous call, so this one must add neither a pass nor weight.
    core.finishTrip(TUESDAY_0817 + 120_000);
    expect(core.memory.get(KEY)!.slice(0, 3)).toEqual([2, 60, 2]);
  });

  it('does not estimate from a cell whose weight has decayed to nothing', () => {
    const core = new PersonalMemoryCore();
    // Five passes satisfy the minimum of two, so only the weight can rule this cell out; dividing
    // sum by weight would give 0 / 0, which is NaN.
    core.memory.set(KEY, [0, 0, 5, 0]);
    expect(core.estimate(TUESDAY_0817, P.lat, P.lng, 90)).toBeUndefined();
  });
});

describe('PersonalMemory file', () => {
  let disk: FakeFiles;
  const NOW = TUESDAY_0817;
  const today = Math.trunc(NOW / DAY);

  beforeEach(() => {
    disk = new FakeFiles();
    useFiles(disk);
  });

  const file = () => disk.contents.get(FakeFiles.key('applicationSupport', MEMORY_FILE));
  const putFile = (text: string) => disk.contents.set(FakeFiles.key('applicationSupport', MEMORY_FILE), text);

  it('writes the cells as the JSON object of four numbers and reads them back', async () => {
    const memory = new PersonalMemory();
    memory.memory.set(KEY, [1.75, 47.3, 3, today]);
    memory.memory.set('b', [1, 30, 1, today]);
    await memory.save(NOW);
    // Weight and sum keep a decimal point even when whole, while passes and day are plain
    // integers. `JSON.stringify` would write 1 instead of 1.0, so the text is compared literally.
    expect(file()).toBe(`{"${KEY}":[1.75,47.3,3,${today}],"b":[1.0,30.0,1,${today}]}`);
    const again = new PersonalMemory();
    await again.load();
    expect([...again.memory]).toEqual([...memory.memory]);
  });

  it('forgets cells older than the keep days when saving', async () => {
    const memory = new PersonalMemory();
    // An age of exactly 180 days is still kept. Expired cells leave the map in memory too, not
    // just the file.
    memory.memory.set('kept', [1, 30, 1, today - 180]);
    memory.memory.set('gone', [1, 30, 1, today - 181]);
    await memory.save(NOW);
    expect([...memory.memory.keys()]).toEqual(['kept']);
    expect(JSON.parse(file()!)).toEqual({ kept: [1, 30, 1, today - 180] });
  });

  it.each([
    ['invalid JSON', '{"a":[1,2,', []],
    ['a JSON array', '[[1,2,3,4]]', []],
    ['a value of the wrong type after a good one', '{"a":[1,2,3,D],"b":"x","c":[1,2,3,D]}', ['a']],
    ['an entry with three numbers', '{"a":[1,2,3,D],"b":[1,2,3]}', ['a']],
    ['an entry with a text number', '{"a":[1,"2",3,4]}', []],
  ])(
    'loads what it can from a corrupt file (%s), keeps the file aside and replaces it at the next save',
    async (_name, text, keys) => {
      // D becomes today's day number, so that the save further down does not drop the rescued
      // cells as too old. Reading stops at the first bad entry: in the third row `c` is valid but
      // comes after `b` and is not loaded.
      const original = text.replaceAll('D', String(today));
      putFile(original);
      const memory = new PersonalMemory();
      await memory.load();
      expect([...memory.memory.keys()]).toEqual(keys);
      expect(disk.contents.get(FakeFiles.key('applicationSupport', MEMORY_CORRUPT_FILE))).toBe(original);
      driveThrough(memory, NOW, 50);
      await memory.save(NOW);
      expect(Object.keys(JSON.parse(file()!))).toEqual([...keys, KEY]);
    },
  );

  it('does not replace a corrupt file it could not keep aside', async () => {
    putFile('{"a":[1,2,');
    const writes: string[] = [];
    useFiles({
      exists: (d, n) => disk.exists(d, n),
      readText: (d, n) => disk.readText(d, n),
      writeText: async (_d, n) => {
        writes.push(n);
        throw new Error('disk full');
      },
      delete: (d, n) => disk.delete(d, n),
    });
    const memory = new PersonalMemory();
    await memory.load();
    driveThrough(memory, NOW, 50);
    await memory.save(NOW);
    // The copy is attempted twice over the load and the save, and the memory file itself is not
    // written as long as no copy exists.
    expect(writes).toEqual([MEMORY_CORRUPT_FILE, MEMORY_CORRUPT_FILE]);
    expect(file()).toBe('{"a":[1,2,');
  });

  it('reads the file at most once per object', async () => {
    putFile('{"a":[1,2,3,4]}');
    const memory = new PersonalMemory();
    await memory.load();
    putFile('{"b":[1,2,3,4]}');
    await memory.load();
    // The entry's day number is 4, far beyond the keep days, yet it is loaded: age is not a reason
    // for `load` to leave a cell out.
    expect([...memory.memory.keys()]).toEqual(['a']);
    expect(memory.loaded).toBe(true);
  });

  it('reads again after a failed read: an unreadable file is not an empty one', async () => {
    disk.failing = true;
    const memory = new PersonalMemory();
    await memory.load();
    expect(memory.loaded).toBe(false);
    disk.failing = false;
    putFile('{"a":[1,2,3,4]}');
    await memory.load();
    expect([...memory.memory.keys()]).toEqual(['a']);
    expect(memory.loaded).toBe(true);
  });

  /** The disk, except that the first `count` reads of the memory file fail as a busy storage would. */
  function flakyReads(count: number): Files {
    let left = count;
    return {
      exists: (d, n) => disk.exists(d, n),
      readText: async (d, n) => {
        // The counter drops with every read, so `flakyReads(1)` fails the first read and passes
        // the second on to the disk. `exists` keeps answering truthfully: the file is there but
        // cannot be read.
        if (left-- > 0) throw new Error('I/O error');
        return disk.readText(d, n);
      },
      writeText: (d, n, t) => disk.writeText(d, n, t),
      delete: (d, n) => disk.delete(d, n),
    };
  }

  it('a failed read followed by a drive and a save keeps every cell of the file', async () => {
    const cells = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [
        `40.${String(i).padStart(3, '0')},-3.700|2|2|33`,
        [1, 30, 1, today],
      ]),
    );
    putFile(JSON.stringify(cells));
    useFiles(flakyReads(1));
    const memory = new PersonalMemory();
    await memory.load();
    expect(memory.memory.size).toBe(0);
    driveThrough(memory, NOW, 50);
    // The save has to read the file again first; writing what is in memory now would replace 500
    // cells with one. The generated keys use longitude -3.700, so none equals KEY and the total is
    // 501.
    await memory.save(NOW);
    const saved = JSON.parse(file()!) as Record<string, number[]>;
    expect(Object.keys(saved)).toHaveLength(501);
    expect(Object.keys(saved)).toEqual(expect.arrayContaining([...Object.keys(cells), KEY]));
  });

  it('while the file stays unreadable a save writes nothing, and a later save writes all', async () => {
    putFile(`{"old":[1,30,1,${today}]}`);
    // One failure for the load and one for the first save; the second save is then the first to
    // read the file. The drive stays in memory in the meantime.
    useFiles(flakyReads(2));
    const memory = new PersonalMemory();
    await memory.load();
    driveThrough(memory, NOW, 50);
    await memory.save(NOW);
    expect([disk.writes, file()]).toEqual([0, `{"old":[1,30,1,${today}]}`]);
    await memory.save(NOW);
    expect(Object.keys(JSON.parse(file()!)).sort()).toEqual([KEY, 'old']);
  });

  it('never fails when the files are unavailable', async () => {
    disk.failing = true;
    const memory = new PersonalMemory();
    await expect(memory.load()).resolves.toBeUndefined();
    driveThrough(memory, NOW, 50);
    await expect(memory.save(NOW)).resolves.toBeUndefined();
    expect(memory.memory.size).toBe(1);
  });

  it('a save during a slow load keeps the cells of the file', async () => {
    putFile('{"old":[1,30,1,' + today + ']}');
    let open!: () => void;
    // A promise runs its executor at once, so `open` is assigned before anything can call it.
    // Until then every read waits at the gate.
    const gate = new Promise<void>((ok) => (open = ok));
    const slow: Files = {
      exists: (d, n) => disk.exists(d, n),
      readText: async (d, n) => {
        await gate;
        return disk.readText(d, n);
      },
      writeText: (d, n, t) => disk.writeText(d, n, t),
      delete: (d, n) => disk.delete(d, n),
    };
    useFiles(slow);
    const memory = new PersonalMemory();
    void memory.load();
    driveThrough(memory, NOW, 50);
    // Not awaited here: the save waits for the pending read, which ends only after `open()`, so an
    // await on this line would hang the test.
    const saved = memory.save(NOW);
    open();
    await saved;
    expect(Object.keys(JSON.parse(file()!)).sort()).toEqual([KEY, 'old']);
  });

  it('a drive that ends before a slow load has read its cell keeps both the drive and the history', async () => {
    // The file holds two drives of 40 km/h in the cell, one half-life (30 days) ago.
    putFile(`{"${KEY}":[2.0,80.0,2,${today - 30}]}`);
    let open!: () => void;
    const gate = new Promise<void>((ok) => (open = ok));
    useFiles({
      exists: (d, n) => disk.exists(d, n),
      readText: async (d, n) => {
        await gate;
        return disk.readText(d, n);
      },
      writeText: (d, n, t) => disk.writeText(d, n, t),
      delete: (d, n) => disk.delete(d, n),
    });
    const memory = new PersonalMemory();
    const loading = memory.load();
    driveThrough(memory, NOW, 10);
    open();
    await loading;
    const [w, s, n, day] = memory.memory.get(KEY)!;
    // As if folded after the load: weight 2 × 0.5 + 1, sum 80 × 0.5 + 10.
    expect(w).toBeCloseTo(2, 12);
    // Had the file's cell replaced the drive, the sum would be 80, and the other way round 10.
    // Merged, the estimate is 50 / 2 = 25.
    expect(s).toBeCloseTo(50, 12);
    expect([n, day]).toEqual([3, today]);
    expect(memory.estimate(NOW, P.lat, P.lng, 90)).toBeCloseTo(25, 9);
  });
});

describe('PersonalMemory on disk', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velmora-memory-'));
    useFiles(new NodeFiles(root));
  });
  // Returning the promise makes the runner wait until the directory is gone.
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('replaces the file and leaves no temporary file behind', async () => {
    const memory = new PersonalMemory();
    driveThrough(memory, TUESDAY_0817, 50);
    await memory.save(TUESDAY_0817);
    driveThrough(memory, TUESDAY_0817 + 7 * DAY, 30);
    await memory.save(TUESDAY_0817 + 7 * DAY);
    expect(await readdir(path.join(root, 'applicationSupport'))).toEqual([MEMORY_FILE]);
    const again = new PersonalMemory();
    await again.load();
    // Seven days leave the first drive a weight of about 0.85, so the mean is roughly (42.5 + 30)
    // / 1.85 = 39. With the second drive alone there would be one pass and no estimate.
    expect(again.estimate(TUESDAY_0817, P.lat, P.lng, 90)).toBeGreaterThan(30);
  });
});
