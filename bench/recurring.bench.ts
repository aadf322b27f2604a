// Recurring commutes: the service expanding plans into planned trips, its calendar answer for a user with
// many plans, and the calendar screen drawing a busy four-week answer in Chromium.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { calendar } from '../server/features/plans';
import { dayOf, planDays, type PlanRule } from '../server/features/plan_expansion';
import { CHROMIUM_ARGS, chromiumPath, median, row, timeIt } from './lib';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

// 200 plans of every kind, weekday, week of the month and month filter.
const KINDS = ['weekly', 'biweekly', 'monthly'] as const;
const rules: PlanRule[] = Array.from({ length: 200 }, (_, i) => ({
  weekday: (i % 7) + 1,
  repeat: KINDS[i % 3]!,
  monthWeek: (i % 5) + 1,
  months: i % 4 === 0 ? [1, 4, 7, 10] : [],
  firstDay: dayOf('2025-12-01')! + (i % 30),
}));
const from = dayOf('2026-01-01')!;
const to = dayOf('2026-12-31')!;
let days = 0;
const expansionUs = timeIt(
  () => {
    days = 0;
    for (const r of rules) days += planDays(r, from, to).length;
  },
  20,
  15,
);
row({
  name: 'plans.expand_200_plans_year.ms',
  value: expansionUs / 1000,
  unit: 'ms',
  target: 20,
  note: `${days} planned trips`,
});

// calendar.php's work for one user with those 200 plans and the seeded trips.
{
  const { app, ctx } = buildServer({ log: () => {} });
  const user = (
    ctx.db.prepare("SELECT id FROM users WHERE email = 'ana@velmora.test'").get() as { id: number }
  ).id;
  const add = ctx.db.prepare(
    `INSERT INTO plans (user_id, weekday, departure_time, origin, origin_lat, origin_lng, destination, dest_lat,
       dest_lng, seats, repeat, month_week, months, first_date, created_at)
     VALUES (?, ?, '07:45', 'A', 40.5, -3.6, 'B', 40.4, -3.7, 3, ?, ?, ?, '2025-12-01', 0)`,
  );
  for (const r of rules) add.run(user, r.weekday, r.repeat, r.monthWeek, r.months.join(','));
  const today = dayOf('2026-03-17')!;
  const answerUs = timeIt(() => calendar(ctx.db, user, today, today, 4), 20, 15);
  row({ name: 'plans.calendar_answer_200_plans.ms', value: answerUs / 1000, unit: 'ms', note: 'four weeks' });
  await app.close();
}

// The calendar screen in Chromium, from the answer reaching it to the drawn grid.
const build = spawnSync(path.join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, VELMORA_HARNESS: '1' },
});
if (build.status !== 0) process.exit(1);
const { app } = buildServer({ staticDir: dist, log: () => {} });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  // tsx compiles the functions handed to the page with esbuild's name-keeping helper, which the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${url}/e2e/harness/index.html`);
  await page.evaluate(() => window.harnessReady);
  const results: number[] = [];
  let drawn = 0;
  for (let round = 0; round < 3; round++) {
    const r = (await page.evaluate(`window.harness.calendar.measureDraw(120, 15)`)) as {
      medianMs: number;
      drawn: number;
    };
    results.push(r.medianMs);
    drawn = r.drawn;
  }
  if (drawn !== 120) throw new Error(`the grid drew ${drawn} marks instead of 120`);
  row({
    name: 'calendar.draw_120_marks.ms',
    value: median(results),
    unit: 'ms',
    target: 100,
    note: 'answer to drawn grid, median of 45 mounts',
  });
} finally {
  await browser.close();
  await app.close();
}
