// What the drive voice says over every recorded drive of server/drives/: sentences per hour of driving and
// the share of them that come within 30 s of the previous one (target none: no two advice sentences that
// close). The sentences are those of the voice policy, replayed as by `npm run drive:replay`.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { AppConfig } from '../src/config';
import { parseDriveFile } from '../src/drive/drive_file';
import { L } from '../src/i18n';
import { replayTimeline } from '../scripts/drive_timeline';
import { row } from './lib';

const root = path.resolve(import.meta.dirname, '..');
AppConfig.use(AppConfig.parse(readFileSync(path.join(root, 'public/assets/config/app.json'), 'utf8')));
const es = L.parse(readFileSync(path.join(root, 'public/assets/langs/es.json'), 'utf8'));
L.use('es', es, es);

const dir = path.join(root, 'server/drives');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.json') && !f.startsWith('track_'))
  .sort();
let hours = 0;
let said = 0;
let close = 0;
for (const file of files) {
  const rows = await replayTimeline(parseDriveFile(readFileSync(path.join(dir, file), 'utf8'), file));
  const times = rows.filter((r) => r.voice !== null).map((r) => r.t);
  const within = times.filter((t, i) => i > 0 && t - times[i - 1]! < 30).length;
  const h = (rows.at(-1)!.t - rows[0]!.t) / 3600;
  hours += h;
  said += times.length;
  close += within;
  const name = file.replace(/\.json$/, '');
  row({
    name: `drive_voice.${name}.per_hour`,
    value: times.length / h,
    unit: '/h',
    note: `${times.length} sentences in ${Math.round(h * 60)} min`,
  });
  row({
    name: `drive_voice.${name}.within_30s`,
    value: times.length === 0 ? 0 : within / times.length,
    unit: 'share',
    target: 0,
    note: `${within} of ${times.length} within 30 s of the previous one`,
  });
}
row({
  name: 'drive_voice.all.per_hour',
  value: said / hours,
  unit: '/h',
  note: `${said} sentences over ${files.length} drives, ${Math.round(hours * 60)} min`,
});
row({
  name: 'drive_voice.all.within_30s',
  value: said === 0 ? 0 : close / said,
  unit: 'share',
  target: 0,
  note: `${close} of ${said} within 30 s of the previous one`,
});
