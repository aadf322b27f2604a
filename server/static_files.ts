import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, sendError } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The byte range asked for by a `Range: bytes=` header over a file of `size` bytes: `undefined` for the
 * whole file (no header, or one we do not take, such as several ranges), `null` when it cannot be served.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, from, to] = m as unknown as [string, string, string];
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    // The last `to` bytes.
    const n = Number(to);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

/**
 * The real file of a URL path under `root` (itself a real path), or undefined when it is missing, not a
 * file, or lies outside the folder once links are followed.
 */
async function resolveFile(
  root: string,
  urlPath: string,
): Promise<{ file: string; size: number; mtime: Date } | undefined> {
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
  return { file: real, size: s.size, mtime: s.mtime };
}

function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  found: { file: string; size: number; mtime: Date },
): FastifyReply {
  const cache =
    found.file.includes(`${path.sep}assets${path.sep}`) && !found.file.endsWith('.json')
      ? 'public, max-age=3600'
      : 'no-cache';
  void reply
    .header('content-type', TYPES[path.extname(found.file)] ?? 'application/octet-stream')
    .header('cache-control', cache)
    .header('accept-ranges', 'bytes')
    .header('last-modified', found.mtime.toUTCString());
  const range = parseRange(req.headers.range, found.size);
  if (range === null) {
    return reply.code(416).header('content-range', `bytes */${found.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: found.size - 1 };
  if (range !== undefined)
    void reply.code(206).header('content-range', `bytes ${start}-${end}/${found.size}`);
  void reply.header('content-length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || found.size === 0) return reply.send();
  // Streamed: a large package is never held in memory whole, however many download it at once.
  return reply.send(createReadStream(found.file, { start, end, highWaterMark: 64 * 1024 }));
}

/**
 * Serves the built app from `dir` for every GET outside /api/, with index.html for unknown paths so the
 * app's own navigation works after a reload. Paths that leave `dir`, also through symbolic links, are refused.
 */
export function serveStatic(app: FastifyInstance, dir: string): void {
  let rootPromise: Promise<string> | undefined;
  const rootDir = () => (rootPromise ??= realpath(path.resolve(dir)).catch(() => path.resolve(dir)));
  app.setNotFoundHandler(async (req, reply) => {
    const notFound = () => sendError(req, reply, new HttpError(404, 'ErrNotFound'));
    let url: string;
    try {
      url = decodeURIComponent(req.url.split('?')[0] ?? '/');
    } catch {
      // A malformed percent escape names no file.
      return notFound();
    }
    if (url.includes('\0')) return notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (url.startsWith('/api/')) return notFound();
      return sendError(req, reply, new HttpError(405, 'ErrMethodNotAllowed', {}, {}, { allow: 'GET, HEAD' }));
    }
    if (url.startsWith('/api/')) return notFound();
    const root = await rootDir();
    let found = await resolveFile(root, url);
    if (found === undefined) {
      if (path.extname(url) !== '') return notFound();
      found = await resolveFile(root, '/index.html');
      if (found === undefined) return notFound();
    }
    return sendFile(req, reply, found);
  });
}
