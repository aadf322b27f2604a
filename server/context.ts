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
