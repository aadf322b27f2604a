import { isIP } from 'node:net';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { HttpError } from './http';
import { statement } from './statements';

/** How many failures a key may collect before it has to wait, and how the wait grows. */
export interface BudgetPolicy {
  /** Failures allowed without any wait. */
  free: number;
  /** Wait after the first failure beyond `free`; it doubles with each further failure. */
  baseDelayMs: number;
  /** Longest wait. */
  maxDelayMs: number;
  /** A key without a failure for this long starts over. */
  forgetMs: number;
}

/** One counter of a secret check: a key (client, account, account and client) and its policy. */
export interface BudgetKey {
  key: string;
  policy: BudgetPolicy;
}

/** Raised when a budget is spent; answered as 429 with Retry-After. */
export function tooManyAttempts(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(
    429,
    'ErrTooManyAttempts',
    { iRetryAfterSeconds: seconds },
    {},
    {
      'retry-after': String(seconds),
    },
  );
}

/**
 * The address a request counts against: its socket address (the service sits on the open network, not
 * behind a proxy), with IPv6 addresses cut to their /64, the block one subscriber usually gets.
 */
export function clientOf(req: FastifyRequest): string {
  const ip = req.ip;
  if (isIP(ip) === 6) {
    if (ip.startsWith('::ffff:')) return ip.slice(7);
    const groups = expandIpv6(ip);
    return groups === undefined ? ip : `${groups.slice(0, 4).join(':')}::/64`;
  }
  return ip;
}

function expandIpv6(ip: string): string[] | undefined {
  const [head, tail] = ip.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right];
  return groups.length === 8 ? groups : undefined;
}

/**
 * The tables of the failure counters. They live in the service's database, so a restart or a second process
 * on the same file sees every failure counted so far.
 */
export const FAILURE_BUDGET_SCHEMA = `
CREATE TABLE IF NOT EXISTS failure_counters (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failure_counters_last ON failure_counters (last_failure_at);
CREATE TABLE IF NOT EXISTS failure_trust (
  pair TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failure_trust_at ON failure_trust (at);
`;

/** Counters untouched for this long are deleted; it covers the longest `forgetMs` in use. */
const COUNTER_KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * Failure counters for every guessable secret (passwords, sign-in codes, one-time codes, PINs), kept in the
 * database. Each check names the keys it counts against; a key past its free failures must wait a doubling
 * time since its last failure, so guessing slows to a trickle while a right secret from another client is
 * unaffected.
 *
 * Counters per account are only consulted for clients that have not proven themselves on that account
 * before: a stranger spending an account's budget slows down other strangers, never its owner's device.
 */
export class FailureBudget {
  /** Tail of the checks running per key, so checks that await (password hashing) run one after another. */
  private readonly _queues = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly _db: Database.Database,
    private readonly _now: () => number,
    /** Beyond this many keys the stalest are dropped, so a flood of made-up keys cannot fill the disk. */
    private readonly _maxKeys = 200_000,
    private readonly _trustMs = 30 * 24 * 60 * 60 * 1000,
  ) {}

  /** Milliseconds to wait before the next attempt may be checked; 0 when it may be checked now. */
  waitMs(keys: readonly BudgetKey[]): number {
    const now = this._now();
    let wait = 0;
    const read = statement(this._db, 'SELECT failures, last_failure_at FROM failure_counters WHERE key = ?');
    for (const { key, policy } of keys) {
      const e = read.get(key) as { failures: number; last_failure_at: number } | undefined;
      if (e === undefined || now - e.last_failure_at >= policy.forgetMs || e.failures < policy.free) continue;
      const delay = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (e.failures - policy.free));
      wait = Math.max(wait, e.last_failure_at + delay - now);
    }
    return Math.max(0, wait);
  }

  /** Throws the 429 refusal when any key must wait. */
  check(keys: readonly BudgetKey[]): void {
    const wait = this.waitMs(keys);
    if (wait > 0) throw tooManyAttempts(wait);
  }

  fail(keys: readonly BudgetKey[]): void {
    const now = this._now();
    // A counter past its policy's forgetting time starts over at one failure.
    const count = statement(
      this._db,
      `INSERT INTO failure_counters (key, failures, last_failure_at) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN @now - last_failure_at >= @forget THEN 1 ELSE failures + 1 END,
         last_failure_at = @now`,
    );
    this._db.transaction(() => {
      for (const { key, policy } of keys) count.run({ key, now, forget: policy.forgetMs });
    })();
  }

  /** Clears the given keys (the narrow ones: this client on this account). */
  clear(keys: readonly BudgetKey[]): void {
    const remove = statement(this._db, 'DELETE FROM failure_counters WHERE key = ?');
    for (const { key } of keys) remove.run(key);
  }

  /** Remembers that `client` passed a check on `subject`. */
  trust(subject: string, client: string): void {
    statement(
      this._db,
      `INSERT INTO failure_trust (pair, at) VALUES (?, ?) ON CONFLICT (pair) DO UPDATE SET at = excluded.at`,
    ).run(`${subject}|${client}`, this._now());
  }

  trusted(subject: string, client: string): boolean {
    const at = statement(this._db, 'SELECT at FROM failure_trust WHERE pair = ?')
      .pluck()
      .get(`${subject}|${client}`) as number | undefined;
    return at !== undefined && this._now() - at < this._trustMs;
  }

  /**
   * Runs `check` after the checks already running on any of `keys` (their order is kept), so that attempts
   * sent all at once are judged one by one against the failures of those before them. A key with too many
   * attempts already waiting is refused at once.
   */
  async serialized<T>(keys: readonly BudgetKey[], check: () => Promise<T>, maxWaiting = 64): Promise<T> {
    const queues = keys.map(({ key }) => {
      let q = this._queues.get(key);
      if (q === undefined) {
        q = { tail: Promise.resolve(), waiting: 0 };
        this._queues.set(key, q);
      }
      return { key, q };
    });
    if (queues.some(({ q }) => q.waiting >= maxWaiting)) throw tooManyAttempts(1000);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const before = queues.map(({ q }) => q.tail);
    for (const { q } of queues) {
      q.waiting++;
      q.tail = done;
    }
    try {
      await Promise.all(before);
      return await check();
    } finally {
      release();
      for (const { key, q } of queues) {
        q.waiting--;
        if (q.waiting === 0) this._queues.delete(key);
      }
    }
  }

  /** Drops counters that have been forgotten and trust that has lapsed; run now and then by a timer. */
  prune(): void {
    const now = this._now();
    this._db.prepare('DELETE FROM failure_counters WHERE last_failure_at < ?').run(now - COUNTER_KEEP_MS);
    this._db.prepare('DELETE FROM failure_trust WHERE at <= ?').run(now - this._trustMs);
    for (const [table, column] of [
      ['failure_counters', 'last_failure_at'],
      ['failure_trust', 'at'],
    ] as const) {
      const n = this._db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      if (n > this._maxKeys)
        this._db
          .prepare(
            `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY ${column} LIMIT ?)`,
          )
          .run(n - this._maxKeys);
    }
  }

  get size(): number {
    return this._db.prepare('SELECT COUNT(*) FROM failure_counters').pluck().get() as number;
  }
}

/** The policies of the service's secrets, per kind of key. */
export interface SecretPolicies {
  /** One client, every account. */
  client: BudgetPolicy;
  /** One client on one account. */
  pair: BudgetPolicy;
  /** One account, every client that has not passed on it before. */
  subject: BudgetPolicy;
}

/**
 * The keys of one check of a secret of kind `kind` ("password", "pin", ...) from `client`, on `subject`
 * (an account; absent when the secret itself names the account, like a sign-in code).
 */
export function secretKeys(
  budget: FailureBudget,
  kind: string,
  policies: SecretPolicies,
  client: string,
  subject?: string,
  /**
   * A device that signed in to `subject` before and proved it with its device key: its attempts count only
   * against that device on that account, whatever address they come from and whatever others tried.
   */
  device?: string,
): { all: BudgetKey[]; narrow: BudgetKey[] } {
  if (subject !== undefined && device !== undefined) {
    const own = [{ key: `${kind}|d|${subject}|${device}`, policy: policies.pair }];
    return { all: own, narrow: own };
  }
  const clientKey = { key: `${kind}|c|${client}`, policy: policies.client };
  if (subject === undefined) return { all: [clientKey], narrow: [] };
  const pair = { key: `${kind}|p|${subject}|${client}`, policy: policies.pair };
  const all = [clientKey, pair];
  if (!budget.trusted(`${kind}|${subject}`, client))
    all.push({ key: `${kind}|s|${subject}`, policy: policies.subject });
  return { all, narrow: [pair] };
}

const budgets = new WeakMap<ServerContext, FailureBudget>();

/** The failure budget of one running service. */
export function budgetOf(ctx: ServerContext): FailureBudget {
  let b = budgets.get(ctx);
  if (b === undefined) {
    b = new FailureBudget(ctx.db, () => ctx.now());
    budgets.set(ctx, b);
  }
  return b;
}
