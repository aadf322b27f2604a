import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, sendError } from './http';

/**
 * The real file of a URL path under `root` (itself a real path), as a path relative to it, or undefined when
 * it is missing, not a file, or lies outside the folder once links are followed.
 */
async function resolveFile(root: string, urlPath: string): Promise<string | undefined> {
  const asked = path.resolve(root, '.' + urlPath);
  if (asked !== root && !asked.startsWith(root + path.sep)) return undefined;
  let real: string;
  try {
    real = await realpath(asked);
  } catch {
    return undefined;
  }
  // A symbolic link inside the folder may point anywhere: only what really lies inside is served.
  if (!real.startsWith(root + path.sep)) return undefined;
  const s = await stat(real).catch(() => undefined);
  if (!s?.isFile()) return undefined;
  return path.relative(root, real);
}

/** Hashed build output may be kept for an hour; the page, settings and translations are asked again. */
function cacheControlOf(file: string): string {
  return file.split(path.sep).includes('assets') && !file.endsWith('.json')
    ? 'public, max-age=3600'
    : 'no-cache';
}

/**
 * Serves the built app from `dir` for every GET outside /api/, with index.html for unknown paths so the
 * app's own navigation works after a reload. Paths that leave `dir`, also through symbolic links, are
 * refused. Ranges, HEAD, validators and types come from the static-file plugin, and compression from the
 * service's compression plugin, which equips routes (so this is one, not a not-found handler). A path under
 * /api/ that no endpoint takes is answered by `apiNotFound`.
 */
export function serveStatic(
  app: FastifyInstance,
  dir: string,
  apiNotFound: (req: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  let rootPromise: Promise<string> | undefined;
  const rootDir = () => (rootPromise ??= realpath(path.resolve(dir)).catch(() => path.resolve(dir)));
  // Only `reply.sendFile`: which file a path names is decided below, with the symbolic-link rule.
  app.register(fastifyStatic, { root: path.resolve(dir), serve: false });
  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    sendError(req, reply, new HttpError(404, 'ErrNotFound'));
  app.get('/*', async (req, reply) => {
    const url = (req.params as { '*': string })['*'];
    if (`/${url}`.startsWith('/api/')) return apiNotFound(req, reply);
    if (url.includes('\0')) return notFound(req, reply);
    const root = await rootDir();
    let file = await resolveFile(root, `/${url}`);
    if (file === undefined) {
      if (path.extname(url) !== '') return notFound(req, reply);
      file = await resolveFile(root, '/index.html');
      if (file === undefined) return notFound(req, reply);
    }
    void reply.header('cache-control', cacheControlOf(file)).header('accept-ranges', 'bytes');
    return reply.sendFile(file, root, { cacheControl: false, etag: true, lastModified: true });
  });
  // Every other method: the built app is only read.
  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api/')) return apiNotFound(req, reply);
    return sendError(req, reply, new HttpError(405, 'ErrMethodNotAllowed', {}, {}, { allow: 'GET, HEAD' }));
  });
}
