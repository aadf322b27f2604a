import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export interface ServerContext {
  db: Database.Database;
  /** Current time in epoch ms; tests may move it. */
  now(): number;
  /** Started for tests: enables the reset endpoint. */
  test: boolean;
  /** A line for the service's console (demo PINs, codes). */
  log(line: string): void;
  /**
   * The address users reach the service at (scheme, host and port, no trailing slash): links the service
   * hands out start with it, never with the Host header a request happens to carry.
   */
  publicUrl: string;
}

/** `path` (from the root, starting with /) as a link on the service's public address. */
export function publicLink(ctx: ServerContext, path: string): string {
  return `${ctx.publicUrl}${path}`;
}

/** One feature of the service: its tables, its demo data and its endpoints under /api/v1. */
export interface Feature {
  name: string;
  schema?: string;
  seed?(ctx: ServerContext): void;
  register(app: FastifyInstance, ctx: ServerContext): void;
  /** Deletes what has outlived its use (run on a timer while the service runs). */
  prune?(ctx: ServerContext): void;
}
