import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { requireFile, sharedPath } from '../scripts/fixtures';

/** A dashcam photograph shared beside the checkout; fake camera videos are made from it at run time. */
export const PHOTO = sharedPath('fixtures/road/highway_1.jpg');

/** The black car of the photograph, one lane to the right, cut out so that it sits in the own lane. */
export const LEAD_FILTER = 'crop=720:540:518:180,scale=640:480';

// Shared by test processes and kept between runs: each video is written under a temporary name and
// renamed, so a process never reads another's half-written file.
const videos = path.join(tmpdir(), 'velmora-camera-videos');

/**
 * A short 640 × 480 Y4M video of the photograph through an ffmpeg filter, for Chromium's fake camera.
 * Throws when the photograph is missing or ffmpeg fails.
 */
export function cameraVideo(name: string, filter: string): string {
  requireFile(PHOTO);
  const file = path.join(videos, `${name}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(videos, { recursive: true });
  const part = `${file}.${process.pid}.y4m`;
  const args = ['-v', 'error', '-y', '-loop', '1', '-i', PHOTO, '-vf', `${filter},format=yuv420p`];
  const r = spawnSync('ffmpeg', [...args, '-frames:v', '5', '-r', '10', part]);
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
  renameSync(part, file);
  return file;
}
