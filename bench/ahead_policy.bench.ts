// Cost of the warnings-ahead check that runs on every position state, with a busy traffic picture of 200
// events (incidents, jam-line points, stopped vehicles, lane drops, weather) around the car.
import { readFileSync } from 'node:fs';
import { AppConfig } from '../src/config';
import { L } from '../src/i18n';
import { AheadItem, AheadPolicy } from '../src/drive/ahead_policy';
import { row, timeIt } from './lib';

// Through plain names: the hooks lint rule takes any `x.use(...)` outside a component for a React hook.
const installConfig = AppConfig.use;
const installTexts = L.use;
installConfig(AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8')));
installTexts('es', L.parse(readFileSync('public/assets/langs/es.json', 'utf8')));

// Deterministic pseudo-random numbers (mulberry32), so every run measures the same picture.
let seed = 0x5eed;
function rand(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

const CATEGORIES = [
  'accident',
  'closure',
  'obstruction',
  'jam',
  'jam',
  'jam',
  'lanes',
  'works',
  'weather',
  'lanes_fixed',
  'stopped',
];
const ROADS = ['M-30', 'M-40', 'A-6', 'A-2', 'M-607', undefined];
const car = { lat: 40.4168, lng: -3.7038 };
// Within about 6 km of the car, so most events pass the distance test and reach the angle and road tests.
const items = Array.from(
  { length: 200 },
  () =>
    new AheadItem(
      CATEGORIES[Math.floor(rand() * CATEGORIES.length)]!,
      car.lat + (rand() - 0.5) * 0.12,
      car.lng + (rand() - 0.5) * 0.15,
      ROADS[Math.floor(rand() * ROADS.length)],
    ),
);

const policy = new AheadPolicy();
let spoken = 0;
let step = 0;
const us = timeIt(() => {
  // The car creeps north a little each state, as it would between fixes.
  step = (step + 1) % 1000;
  spoken += policy.check('M-30;M-40', 10, items, car.lat + step * 1e-5, car.lng).length;
}, 2000);

row({
  name: 'ahead_policy.check_200.us',
  value: us,
  unit: 'us',
  target: 50,
  note: `200 events, ${policy.announced.size} announced once, ${spoken} sentences in all`,
});
