import { ApiException, type ApiClient } from '../api_client';
import { network } from '../platform/network';
import { ScreenState } from './screen_state';
import type { ViewContext } from './view_context';

/**
 * What a request of a screen came to: its answer or the service's refusal, and whether it is the newest of
 * the screen's requests (only then may its answer replace what the screen shows).
 */
export type Outcome<A> = ({ answer: A } | { failure: ApiException }) & { newest: boolean };

/**
 * The base of a screen that shows data loaded from the service: the error view's text, the load and its
 * pull-to-refresh, and the rules every such screen keeps:
 *
 * - Newest wins: every request that answers the screen's data (a load, or a write that answers it) takes a
 *   turn; an outcome of a request older than the latest one, or one that comes after the view has gone, is
 *   dropped.
 * - A failed load replaces the content by the error view; a failed pull-to-refresh keeps the content and
 *   says why in a snack bar.
 * - A screen in its error view loads again by itself when the network comes back.
 *
 * Errors other than `ApiException` are faults of the app and propagate.
 */
export abstract class LoadingScreenState<T> extends ScreenState {
  /** The last answer of `_ask` taken; undefined until the first. */
  data: T | undefined;
  /** The error view's text; undefined while the data shows or is loading. */
  error: string | undefined;
  /** A user action is on its way to the service: its button shows it, and other actions wait. */
  acting = false;
  private _turn = 0;
  private _offOnline: (() => void) | undefined;

  constructor(
    readonly api: ApiClient,
    readonly view: ViewContext,
  ) {
    super();
  }

  /** Asks the service for the screen's data. */
  protected abstract _ask(): Promise<T>;

  /** Shows an answer of `_ask`; by default it becomes `data`. */
  protected _take(answer: T): void {
    this.data = answer;
  }

  /** Whether loaded data shows now, which a failed refresh keeps. */
  get hasContent(): boolean {
    return this.data !== undefined;
  }

  override attach(): void {
    super.attach();
    this._offOnline = network().onOnline(() => {
      if (this.mounted && this.error !== undefined) void this._load();
    });
  }

  override detach(): void {
    this._offOnline?.();
    this._offOnline = undefined;
    super.detach();
  }

  protected override initState(): void {
    void this._load();
  }

  /**
   * Sends one request whose answer is the screen's data (or stands for it) and gives its outcome, or
   * nothing when the view has gone meanwhile. A write acts on its outcome whether newest or not (the snack
   * bar, the form), but shows its answer only when newest.
   */
  protected async _latest<A>(ask: () => Promise<A>): Promise<Outcome<A> | undefined> {
    const turn = ++this._turn;
    let outcome: { answer: A } | { failure: ApiException };
    try {
      outcome = { answer: await ask() };
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      outcome = { failure: e };
    }
    return this.mounted ? { ...outcome, newest: turn === this._turn } : undefined;
  }

  /**
   * Loads the data and shows it, or the failure; true when the answer was taken. `refresh`: asked by a pull,
   * which keeps the content shown when it fails.
   */
  async _load(refresh = false): Promise<boolean> {
    const outcome = await this._latest(() => this._ask());
    if (outcome === undefined || !outcome.newest) return false;
    if ('failure' in outcome) {
      await this._failed(outcome.failure, refresh && this.hasContent);
      return false;
    }
    this._take(outcome.answer);
    this.error = undefined;
    this.rebuild();
    return true;
  }

  /** A load that failed: the error view, or with `keepContent` the content and a snack bar. */
  protected async _failed(failure: ApiException, keepContent: boolean): Promise<void> {
    if (keepContent) this.view.snack(failure.message, { error: true });
    else this.error = failure.message;
    this.rebuild();
  }

  /**
   * Runs one user action against the service, one at a time: while one runs, another does nothing. Once
   * done, the data is loaded again and `done` is shown (when given). A refusal shows the service's message. Without an
   * answer the action may have happened or not: the data is loaded again and, when `happened` finds the
   * action's effect in it, the action counts as done; otherwise the user is told there is no connection.
   * Gives true when the action is known to be done.
   */
  protected async _act(
    request: () => Promise<unknown>,
    done: string | undefined,
    happened?: () => boolean,
  ): Promise<boolean> {
    if (this.acting) return false;
    this.acting = true;
    this.rebuild();
    let failure: ApiException | undefined;
    try {
      await request();
    } catch (e) {
      if (!(e instanceof ApiException)) {
        this.acting = false;
        this.rebuild();
        throw e;
      }
      failure = e;
    }
    if (!this.mounted) return false;
    let ok = failure === undefined;
    if (failure === undefined || failure.uncertain) {
      const loaded = await this._load(true);
      ok ||= loaded && happened?.() === true;
    }
    if (!this.mounted) return ok;
    this.acting = false;
    if (!ok) this.view.snack(failure!.message, { error: true });
    else if (done !== undefined) this.view.snack(done);
    this.rebuild();
    return ok;
  }

  /** Pull-to-refresh: loads again and then lets the refresher go, whatever happened. */
  async _refresh(done: () => void): Promise<void> {
    try {
      await this._load(true);
    } finally {
      done();
    }
  }
}
