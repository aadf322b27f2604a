// The drive assistant's per-fix path over a recorded drive, as rows: shared by the drive:replay tool, its
// tests and the voice bench. The configuration and the translations must be loaded by the caller.
import { DriveService, DriveState } from '../src/drive/drive_service';
import type { RecordedFix } from '../src/drive/drive_file';
import { VoicePolicy } from '../src/drive/voice_policy';
import { FakeLocationProvider } from '../src/platform/fake/location';

export interface TimelineRow {
  /** Fix time, epoch ms. */
  time: number;
  /** Seconds since the first fix. */
  t: number;
  speedKmh: number;
  avgKmh: number;
  cycles: number;
  coverageSeconds: number;
  congestion: string;
  jam: boolean;
  advice: number | null;
  heading: number | null;
  rejected: boolean;
  /** A changed recommendation waiting to become stable (null: a change to none), and since when (epoch ms). */
  pendingAdvice?: number | null;
  pendingSince?: number;
  voice: string | null;
}

/**
 * Every fix through DriveService (with a scripted location provider) and so through JamDetector; each state
 * then goes to VoicePolicy with the fix time as its clock. One row per fix.
 */
export async function replayTimeline(fixes: readonly RecordedFix[]): Promise<TimelineRow[]> {
  const provider = new FakeLocationProvider();
  const service = new DriveService(provider);
  const voice = new VoicePolicy();
  const states: DriveState[] = [];
  service.states.subscribe((s) => states.push(s));
  const error = await service.start();
  if (error !== undefined) throw new Error(`the drive service did not start: ${error}`);

  const t0 = fixes[0]?.time ?? 0;
  let previous: DriveState = DriveState.empty;
  const rows: TimelineRow[] = [];
  for (const fix of fixes) {
    provider.push(fix);
    await new Promise((r) => setImmediate(r));
    const state = states.shift();
    if (state === undefined) throw new Error('the drive service broadcast no state for a fix');
    const sentence = voice.onState(state, fix.time, false, false);
    const row: TimelineRow = {
      time: fix.time,
      t: (fix.time - t0) / 1000,
      speedKmh: round1(state.speedKmh),
      avgKmh: round1(state.avgKmh),
      cycles: state.stopGoCycles,
      coverageSeconds: round1(state.coverageSeconds),
      congestion: state.congestion,
      jam: state.jam,
      advice: state.advice ?? null,
      heading: state.heading === undefined ? null : Math.round(state.heading),
      rejected: state === previous,
      voice: sentence ?? null,
    };
    const d = service.detector;
    if (d.pendingSince !== undefined)
      Object.assign(row, { pendingAdvice: d.pending ?? null, pendingSince: d.pendingSince });
    previous = state;
    rows.push(row);
  }
  await service.dispose();
  return rows;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
