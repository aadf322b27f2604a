// Replays a recorded drive through the drive assistant's per-fix path and prints its timeline.
//
//   npm run drive:replay -- <file.json|file.gpx> [--lang es|ca|eu|gl|en] [--json] [--changes] [--config app.json]
//
// Every fix goes through DriveService (with a scripted location provider) and so through JamDetector; each
// state then goes to VoicePolicy with the fix time as its clock. One row per fix: time, speed, window mean,
// stop-and-go cycles, coverage, congestion, jam, advice, heading, and the sentence the policy releases.
// --json prints the same rows as JSON lines; --changes prints only the rows where the congestion, jam or
// advice changes, a fix is rejected, or a sentence is released.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppConfig } from '../src/config';
import { DriveFileError, parseDriveFile } from '../src/drive/drive_file';
import { L, LANGS, type Lang } from '../src/i18n';
import { replayTimeline, type TimelineRow } from './drive_timeline';

export type { TimelineRow } from './drive_timeline';

const root = path.resolve(import.meta.dirname, '..');

interface Options {
  file: string;
  lang: Lang;
  json: boolean;
  changes: boolean;
  config: string;
}

class UsageError extends Error {}

function parseArgs(argv: string[]): Options {
  const o: Partial<Options> = {
    lang: 'es',
    json: false,
    changes: false,
    config: path.join(root, 'public/assets/config/app.json'),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      return v;
    };
    if (a === '--json') o.json = true;
    else if (a === '--changes') o.changes = true;
    else if (a === '--lang') {
      const lang = value();
      if (!(LANGS as readonly string[]).includes(lang))
        throw new UsageError(`--lang must be one of ${LANGS.join(', ')}`);
      o.lang = lang as Lang;
    } else if (a === '--config') o.config = value();
    else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else if (o.file === undefined) o.file = a;
    else throw new UsageError(`only one drive file, got ${o.file} and ${a}`);
  }
  if (o.file === undefined) throw new UsageError('no drive file given');
  return o as Options;
}

function readText(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read ${what} ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  try {
    AppConfig.use(AppConfig.parse(readText(o.config, 'the configuration')));
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(`${o.config}: ${(e as Error).message}`);
  }
  const langFile = path.join(root, 'public/assets/langs');
  L.use(
    o.lang,
    L.parse(readText(path.join(langFile, `${o.lang}.json`), 'translations')),
    L.parse(readText(path.join(langFile, 'es.json'), 'translations')),
  );
  const fixes = parseDriveFile(readText(o.file, 'the drive'), o.file);

  if (!o.json) {
    console.log(`${path.basename(o.file)}: ${fixes.length} fixes, language ${o.lang}`);
    console.log('clock     elapsed  speed   mean cyc  cover congest jam advice  head  voice');
  }
  let prevRow: TimelineRow | undefined;
  for (const row of await replayTimeline(fixes)) {
    const changed =
      prevRow === undefined ||
      row.rejected ||
      row.voice !== null ||
      row.congestion !== prevRow.congestion ||
      row.jam !== prevRow.jam ||
      row.advice !== prevRow.advice;
    prevRow = row;
    if (o.changes && !changed) continue;
    console.log(o.json ? JSON.stringify(row) : formatRow(row));
  }
}

function formatRow(r: TimelineRow): string {
  const clock = new Date(r.time).toISOString().slice(11, 19);
  const el = `+${Math.floor(r.t / 60)}:${String(Math.floor(r.t % 60)).padStart(2, '0')}`;
  const cells = [
    clock,
    el.padStart(7),
    r.speedKmh.toFixed(1).padStart(6),
    r.avgKmh.toFixed(1).padStart(6),
    String(r.cycles).padStart(3),
    r.coverageSeconds.toFixed(0).padStart(6),
    r.congestion.padEnd(7),
    (r.jam ? 'JAM' : '-').padEnd(3),
    (r.advice === null ? '-' : String(r.advice)).padStart(6),
    (r.heading === null ? '-' : String(r.heading)).padStart(5),
    r.rejected ? ' (rejected)' : '',
    r.voice === null ? '' : ` » "${r.voice}"`,
  ];
  return cells.join(' ').trimEnd();
}

main().catch((e: unknown) => {
  if (e instanceof UsageError || e instanceof DriveFileError) {
    console.error(`drive:replay: ${e.message}`);
    process.exit(2);
  }
  console.error(e);
  process.exit(1);
});
