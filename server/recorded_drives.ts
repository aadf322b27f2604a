import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError, sendError } from './http';

const DRIVES = path.resolve(import.meta.dirname, 'drives');

/**
 * Serves the recorded drives (`/drives/<name>.json`) for the replay position source, so a drive can be
 * watched in a browser. Only the files of the folder are offered; a name is never turned into a path.
 */
export function serveRecordedDrives(app: FastifyInstance): void {
  const files = new Map(
    readdirSync(DRIVES)
      .filter((f) => f.endsWith('.json'))
      .map((f) => [f, path.join(DRIVES, f)]),
  );
  app.get('/drives/', async () => ({ arrDrives: [...files.keys()].sort() }));
  app.get<{ Params: { file: string } }>('/drives/:file', async (req, reply) => {
    const file = files.get(req.params.file);
    if (file === undefined) return sendError(req, reply, new HttpError(404, 'ErrNotFound'));
    return reply.header('content-type', 'application/json; charset=utf-8').send(readFileSync(file));
  });
}
