// Cost of one fix through JamDetector.add at 1 Hz once the window is full, and how it grows with the
// window length (the work is linear in the retained points, which the purge bounds to the longer window).
import { readFileSync } from 'node:fs';
import { AppConfig } from '../src/config';
import { JamDetector } from '../src/drive/jam_detector';
import { row, timeIt } from './lib';

const real = AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'));

/** Stop-and-go speeds, km/h: 12 s standing, 20 s at about 20 km/h, with Doppler noise. */
function speedAt(s: number): number {
  const phase = s % 32;
  return phase < 12 ? 0.2 * ((s * 7919) % 3) : 18 + ((s * 104729) % 5);
}

/**
 * Median µs of one add with a full window of `windowS` seconds at 1 Hz; `positionsOnly` gives the fixes no
 * speed, so that every speed is derived from the positions.
 */
function measure(windowS: number, positionsOnly = false): { us: number; points: number } {
  AppConfig.use(
    new Map([...real, ['driveWindowSeconds', windowS], ['driveAdviceWindowSeconds', Math.min(60, windowS)]]),
  );
  const d = new JamDetector();
  const t0 = 1_773_733_500_000;
  let s = 0;
  let lat = 40.45;
  const add = () => {
    lat += speedAt(s) / 3.6 / 111_195;
    d.add(
      {
        time: t0 + s * 1000,
        lat,
        lng: -3.69,
        speedMs: positionsOnly ? Number.NaN : speedAt(s) / 3.6,
        accuracyM: 5,
      },
      s * 1000,
    );
    s++;
  };
  for (let i = 0; i < windowS + 10; i++) add();
  const us = timeIt(add, 2000, 15);
  return { us, points: d.points.length };
}

const full = measure(real.get('driveWindowSeconds')!);
row({
  name: 'jam_detector.add.us',
  value: full.us,
  unit: 'µs',
  target: 20,
  note: `median per fix, ${full.points} retained points (configured window)`,
});

const positions = measure(real.get('driveWindowSeconds')!, true);
row({
  name: 'jam_detector.add.positions_only.us',
  value: positions.us,
  unit: 'µs',
  target: 20,
  note: 'median per fix without speeds (derived from the positions), configured window',
});

const short = measure(60);
const long = measure(600);
row({
  name: 'jam_detector.add.w60.us',
  value: short.us,
  unit: 'µs',
  note: `${short.points} retained points`,
});
row({ name: 'jam_detector.add.w600.us', value: long.us, unit: 'µs', note: `${long.points} retained points` });
row({
  name: 'jam_detector.add.growth_600_vs_60',
  value: long.us / short.us,
  unit: 'x',
  note: `linear would be ${(long.points / short.points).toFixed(1)}x (retained points ratio)`,
});
