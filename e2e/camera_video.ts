import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { requireFile, sharedPath } from '../scripts/fixtures';

/** A dashcam photograph shared beside the checkout; fake camera videos are made from it at run time. */
export const PHOTO = sharedPath('fixtures/road/highway_1.jpg');

/**
 * The black car of the photograph, one lane to the right, cut out so that it sits in the own lane. The cut
 * keeps the photograph's horizon (row 390 of 720) in the middle, as a level camera sees it.
 */
export const LEAD_FILTER = 'crop=720:540:518:120,scale=640:480';

/**
 * The photograph with its horizon in the middle, the lanes right of the own lane painted over in the road's
 * grey, and the white car of the far right lane pasted back beside the own lane as a car at the kerb: about
 * 10 m ahead and 2.4 m to the side, its box widened by the side it shows. The own lane is empty.
 */
export const PARKED_FILTER =
  'split[a][b];[b]crop=222:106:1050:401,scale=120:57[car];' +
  '[a]drawbox=x=700:y=395:w=580:h=325:color=0x8f8d89@1:t=fill,crop=960:720:160:30,scale=640:480[road];' +
  '[road][car]overlay=363:245';

// Shared by test processes and kept between runs: each video is written under a temporary name and
// renamed, so a process never reads another's half-written file.
const videos = path.join(tmpdir(), 'velmora-camera-videos');

/**
 * A short 640 × 480 Y4M video of the photograph through an ffmpeg filter, for Chromium's fake camera.
 * Throws when the photograph is missing or ffmpeg fails.
 */
export function cameraVideo(name: string, filter: string): string {
  requireFile(PHOTO);
  // Named by the filter too, so that a changed filter never finds the video of the old one.
  const digest = createHash('sha256').update(filter).digest('hex').slice(0, 12);
  const file = path.join(videos, `${name}-${digest}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(videos, { recursive: true });
  const part = `${file}.${process.pid}.y4m`;
  const args = ['-v', 'error', '-y', '-loop', '1', '-i', PHOTO, '-vf', `${filter},format=yuv420p`];
  const r = spawnSync('ffmpeg', [...args, '-frames:v', '5', '-r', '10', part]);
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
  renameSync(part, file);
  return file;
}
