import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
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
 * Serves the built app from `dir` for every GET outside /api/, with index.html for unknown paths so the
 * app's own navigation works after a reload. Paths that leave `dir` are refused.
 */
export function serveStatic(app: FastifyInstance, dir: string): void {
  const root = path.resolve(dir);
  app.setNotFoundHandler(async (req, reply) => {
    const notFound = () => sendError(req, reply, new HttpError(404, 'ErrNotFound'));
    let url: string;
    try {
      url = decodeURIComponent(req.url.split('?')[0] ?? '/');
    } catch {
      // A malformed percent escape names no file.
      return notFound();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
    if (url.startsWith('/api/')) return notFound();
    let file = path.resolve(root, '.' + url);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    const isFile = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) {
      if (path.extname(url) !== '') return notFound();
      file = path.join(root, 'index.html');
    }
    const body = await readFile(file);
    const cache =
      file.includes(`${path.sep}assets${path.sep}`) && !file.endsWith('.json')
        ? 'public, max-age=3600'
        : 'no-cache';
    return reply
      .header('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream')
      .header('cache-control', cache)
      .send(body);
  });
}
