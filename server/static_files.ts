import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LARGE_FILE_BYTES, sendFileBody } from './file_body';
import { HttpError, sendError } from './http';

/**
 * The real file of a URL path under `root` (itself a real path), as a path relative to it with its size, or
 * undefined when it is missing, not a file, or lies outside the folder once links are followed.
 */
async function resolveFile(
  root: string,
  urlPath: string,
): Promise<{ file: string; bytes: number } | undefined> {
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
  return { file: path.relative(root, real), bytes: s.size };
}

const SEND_OPTIONS = { cacheControl: false, etag: true, lastModified: true } as const;

/**
 * A large file: the static-file library decides the status and headers (range, validators, type), and a
 * plain GET of the file or of a range has its body sent through reused buffers (see `sendFileBody`).
 * Anything else (HEAD, a match of the validators, a range it cannot serve) goes through the plugin as usual.
 */
async function sendLarge(req: FastifyRequest, reply: FastifyReply, root: string, file: string) {
  const decided = await send(req.raw, encodeURI('/' + file.split(path.sep).join('/')), {
    ...SEND_OPTIONS,
    root,
    dotfiles: 'allow',
  });
  decided.stream.destroy();
  if (
    req.method !== 'GET' ||
    decided.type !== 'file' ||
    (decided.statusCode !== 200 && decided.statusCode !== 206)
  ) {
    return reply.sendFile(file, root, SEND_OPTIONS);
  }
  const range = /^bytes (\d+)-(\d+)\//.exec(decided.headers['Content-Range'] ?? '');
  const start = range ? Number(range[1]) : 0;
  const end = range ? Number(range[2]) : start + Number(decided.headers['Content-Length']) - 1;
  await sendFileBody(reply, decided.metadata.path, start, end, decided.statusCode, {
    ...reply.getHeaders(),
    ...decided.headers,
  });
  return reply;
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
    let found = await resolveFile(root, `/${url}`);
    if (found === undefined) {
      if (path.extname(url) !== '') return notFound(req, reply);
      found = await resolveFile(root, '/index.html');
      if (found === undefined) return notFound(req, reply);
    }
    const { file, bytes } = found;
    void reply.header('cache-control', cacheControlOf(file)).header('accept-ranges', 'bytes');
    if (bytes >= LARGE_FILE_BYTES) return sendLarge(req, reply, root, file);
    return reply.sendFile(file, root, SEND_OPTIONS);
  });
  // Every other method: the built app is only read.
  app.setNotFoundHandler(async (req, reply) => {
    if (req.url.startsWith('/api/')) return apiNotFound(req, reply);
    return sendError(req, reply, new HttpError(405, 'ErrMethodNotAllowed', {}, {}, { allow: 'GET, HEAD' }));
  });
}
