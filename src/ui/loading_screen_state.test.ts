/*
 * Checks the rules of `LoadingScreenState` with a small subclass whose requests stay open until
 * the test settles them by hand, so answers can arrive in an order the test picks. Loads queue
 * their promises in `asked`, while writes bring their own promise through `save`; both take turns
 * from the same counter. The network is replaced by a fake before each test and the view by one
 * that records snack bars, so reconnects and messages can be driven and read directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient } from '../api_client';
import { FakeNetwork } from '../platform/fake/network';
import { useNetwork } from '../platform/network';
import { WebNetwork } from '../platform/web/network';
import { FakeViewContext } from './fake_view_context';
import { LoadingScreenState } from './loading_screen_state';

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return reads them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A screen whose every load is a promise the test settles. */
class ListState extends LoadingScreenState<string[]> {
  /**
   * In order of the `_ask` calls; a write through `save` adds nothing here, so it does not shift
   * the indexes.
   */
  readonly asked: ReturnType<typeof deferred<string[]>>[] = [];

  constructor(view: FakeViewContext) {
    super({} as ApiClient, view);
  }

  get items(): string[] | undefined {
    return this.data;
  }

  protected _ask(): Promise<string[]> {
    const d = deferred<string[]>();
    this.asked.push(d);
    return d.promise;
  }

  /**
   * Opens the protected `_latest` to the tests, as a write that answers the screen's data would
   * use it.
   */
  save(ask: () => Promise<string[]>) {
    return this._latest(ask);
  }
}

let net: FakeNetwork;
let view: FakeViewContext;
let s: ListState;

beforeEach(() => {
  // Installed before any `attach`, which subscribes to whichever network is current at that
  // moment.
  net = new FakeNetwork();
  useNetwork(net);
  view = new FakeViewContext();
  s = new ListState(view);
});

afterEach(() => useNetwork(new WebNetwork()));

const noConnection = () => new ApiException('no connection', 0);
/**
 * A timer fires after the pending promise callbacks, so a load whose promise the test does not
 * hold has run through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LoadingScreenState', () => {
  it('loads on attach, shows the answer and clears an earlier error', async () => {
    s.attach();
    s.asked[0]!.reject(noConnection());
    await settle();
    expect([s.error, s.items]).toEqual(['no connection', undefined]);
    const again = s._load();
    s.asked[1]!.resolve(['a']);
    expect(await again).toBe(true);
    expect([s.error, s.items]).toEqual([undefined, ['a']]);
  });

  it('newest wins: an older answer or failure arriving after a newer answer is dropped', async () => {
    // Set directly instead of calling `attach`, which would start a load of its own and take
    // `asked[0]`.
    s.mounted = true;
    const first = s._load();
    const second = s._load();
    s.asked[1]!.resolve(['new']);
    s.asked[0]!.resolve(['old']);
    expect([await first, await second]).toEqual([false, true]);
    expect(s.items).toEqual(['new']);

    const third = s._load();
    const fourth = s._load();
    s.asked[3]!.resolve(['newest']);
    s.asked[2]!.reject(noConnection());
    await Promise.all([third, fourth]);
    expect([s.items, s.error]).toEqual([['newest'], undefined]);
  });

  it('a write started after a load makes that load’s answer stale, and knows whether it is newest', async () => {
    s.mounted = true;
    const load = s._load();
    const write = deferred<string[]>();
    // The load holds turn 1 and this write turn 2, so the load is stale even though it is answered
    // first.
    const saved = s.save(() => write.promise);
    s.asked[0]!.resolve(['loaded before the write']);
    write.resolve(['written']);
    expect(await load).toBe(false);
    expect(await saved).toEqual({ answer: ['written'], newest: true });
    const older = s.save(() => Promise.resolve(['x']));
    // Takes turn 4 before the outcome of turn 3 is built, which makes the older write report
    // `newest: false`.
    const newer = s._load();
    expect((await older)!.newest).toBe(false);
    s.asked[1]!.resolve(['y']);
    await newer;
  });

  it('nothing changes once the view has gone', async () => {
    s.attach();
    s.detach();
    s.asked[0]!.resolve(['late']);
    await settle();
    expect(s.items).toBeUndefined();
    // Even a refusal gives no outcome here, because `mounted` is checked after the request has
    // settled either way.
    expect(await s.save(() => Promise.reject(noConnection()))).toBeUndefined();
  });

  it('lets faults of the app propagate', async () => {
    s.mounted = true;
    const load = s._load();
    s.asked[0]!.reject(new TypeError('bug'));
    await expect(load).rejects.toThrow(TypeError);
  });

  it('a failed pull-to-refresh keeps the content and says why in a snack bar', async () => {
    s.mounted = true;
    const load = s._load();
    s.asked[0]!.resolve(['a']);
    await load;
    let done = 0;
    const pull = s._refresh(() => done++);
    s.asked[1]!.reject(noConnection());
    await pull;
    expect([s.items, s.error, done]).toEqual([['a'], undefined, 1]);
    expect(view.snacks).toEqual([{ text: 'no connection', options: { error: true } }]);
  });

  it('a failed pull with nothing loaded yet shows the error view', async () => {
    s.mounted = true;
    // With `data` still undefined there is no content to keep, so the pull fails like a plain
    // load.
    const pull = s._refresh(() => {});
    s.asked[0]!.reject(noConnection());
    await pull;
    expect(s.error).toBe('no connection');
  });

  it('in its error view it loads again when the network comes back, and stops listening once gone', async () => {
    s.attach();
    s.asked[0]!.reject(noConnection());
    await settle();
    net.set(false);
    net.set(true);
    expect(s.asked).toHaveLength(2);
    s.asked[1]!.resolve(['back']);
    await settle();
    expect([s.items, s.error]).toEqual([['back'], undefined]);
    // With the data shown, a returning network asks nothing.
    net.set(false);
    // The listener is still subscribed but skips the load, since the successful one cleared
    // `error`.
    net.set(true);
    expect(s.asked).toHaveLength(2);
    s.detach();
    expect(net.listeners).toBe(0);
  });
});
