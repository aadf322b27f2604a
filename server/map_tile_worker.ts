// Draws map tiles on a thread of its own, so that a burst of tile requests never holds up the service's
// request loop. Messages in: { id, z, x, y }; out: { id, png } or { id, error }.
import { parentPort } from 'node:worker_threads';
import { encodePng, renderTile, TILE_SIZE } from './map_tiles';

parentPort!.on('message', (job: { id: number; z: number; x: number; y: number }) => {
  try {
    const png = encodePng(TILE_SIZE, TILE_SIZE, renderTile(job.z, job.x, job.y));
    parentPort!.postMessage({ id: job.id, png });
  } catch (e) {
    parentPort!.postMessage({ id: job.id, error: String((e as Error).stack ?? e) });
  }
});
