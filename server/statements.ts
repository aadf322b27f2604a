import type Database from 'better-sqlite3';

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * A prepared statement of `db`, prepared on first use and kept: the endpoints asked for on every screen run
 * the same few statements, and preparing one costs more than running it. SQLite prepares a kept statement
 * again by itself when the schema changes (a test reset drops and creates the tables).
 */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let st = cache.get(sql);
  if (st === undefined) {
    st = db.prepare(sql);
    cache.set(sql, st);
  }
  return st;
}
