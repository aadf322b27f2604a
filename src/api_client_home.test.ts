/*
 * Checks the home screen's calls on ApiClient, the single-use me.php prefetch, and how DgtNews
 * reads its list. Simple calls use a client that answers at once with fixed JSON. The prefetch
 * tests use one whose requests stay open until the test answers them, so they can look at the
 * state before, during and after the wait. Language and configuration are module-wide and are set
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type HttpFetch } from './api_client';
import { AppConfig } from './config';
import { DgtNews } from './dgt_news';
import { L } from './i18n';

/** A client whose requests are recorded and answered with `answer` (status 200). */
function client(answer: unknown) {
  const sent: { method: string; url: string; body: unknown }[] = [];
  const fetch: HttpFetch = async (url, init) => {
    // The body is parsed before it is recorded, so member order does not matter in these
    // comparisons; a request without a body records undefined.
    sent.push({ method: init.method!, url, body: init.body ? JSON.parse(init.body as string) : undefined });
    return new Response(JSON.stringify(answer), { status: 200 });
  };
  return { api: new ApiClient('http://svc/api/v1', fetch), sent };
}

beforeEach(() => {
  L.use('es', new Map());
  AppConfig.use(new Map([['apiBodyLimitSeconds', 30]]));
});

describe('ApiClient home requests', () => {
  // The days go in as 5, 1, 3 and must be sent as 1, 3, 5: the comparison ignores the order of
  // object members but not that of list elements.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown]>([
    ['a nickname', (a) => a.setNick('xoana'), 'POST', 'me.php', { szAction: 'nick', szNick: 'xoana' }],
    ['the notifications', (a) => a.notifications(), 'GET', 'notifications.php', undefined],
    ['marking them read', (a) => a.markNotificationsRead(), 'POST', 'notifications.php', { bAll: true }],
    ['the news', (a) => a.dgtNews(), 'GET', 'dgt-news.php', undefined],
    ['the tracking preference', (a) => a.caeTrackPrefs(), 'GET', 'cae-track-prefs.php', undefined],
    [
      'a tracking preference, days ascending',
      (a) => a.setCaeTrackPrefs(true, [5, 1, 3]),
      'POST',
      'cae-track-prefs.php',
      { bOn: true, arrDays: [1, 3, 5] },
    ],
  ])('sends %s', async (_name, call, method, path, body) => {
    // notifications() rejects when its list is absent, so the shared answer must carry
    // arrNotifications even for rows that do not read it.
    const { api, sent } = client({ arrNotifications: [], arrNews: [] });
    await call(api);
    // Comparing the whole array also proves that the call made exactly one request.
    expect(sent).toEqual([{ method, url: `http://svc/api/v1/${path}`, body }]);
  });

  it('reads the notifications as objects, and fails on anything else', async () => {
    expect(await client({ arrNotifications: [{ szMessage: 'x' }] }).api.notifications()).toEqual([
      { szMessage: 'x' },
    ]);
    // An absent list is an error here, whereas for the news it means no items.
    for (const bad of [{}, { arrNotifications: {} }, { arrNotifications: ['x'] }]) {
      await expect(client(bad).api.notifications()).rejects.toBeInstanceOf(ApiException);
    }
    // News the list cannot read fail the same way.
    await expect(client({ arrNews: [{ szTitle: 3 }] }).api.dgtNews()).rejects.toBeInstanceOf(ApiException);
  });

  it('reads the news with their defaults; an absent list is empty', async () => {
    // The empty second item shows the defaults: title, link and stamp become empty texts, but the
    // summary stays undefined.
    const { api } = client({ arrNews: [{ szTitle: 'A', szLink: 'https://x', dPublished: '2026' }, {}] });
    expect(await api.dgtNews()).toEqual([
      new DgtNews('A', undefined, 'https://x', '2026'),
      new DgtNews('', undefined, '', ''),
    ]);
    expect(await client({}).api.dgtNews()).toEqual([]);
  });
});

describe('the prefetched me.php answer', () => {
  /** A client whose me.php answers wait until `answer` is called; `sent` counts the requests. */
  function held() {
    // Holds the resolvers of open requests, oldest first.
    const pending: ((r: Response) => void)[] = [];
    let calls = 0;
    const fetch: HttpFetch = () => {
      calls++;
      return new Promise<Response>((resolve) => pending.push(resolve));
    };
    const api = new ApiClient('http://svc/api/v1', fetch);
    return {
      api,
      sent: async () => {
        // A timer runs after the pending promise steps, so a request that starts a few steps late
        // is still counted.
        await new Promise((r) => setTimeout(r, 0));
        return calls;
      },
      answer: async (status: number, body: unknown) => {
        // Answers the oldest open request. With none open, shift() gives undefined and the call
        // throws, so prefetchMe() must have reached fetch before it returns.
        pending.shift()!(new Response(JSON.stringify(body), { status }));
        // Lets the answer's body be read and the prefetch settle.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        await new Promise((r) => setTimeout(r, 0));
      },
    };
  }

  it('is there for a screen built after it came, once: the next question is asked anew', async () => {
    const { api, sent, answer } = held();
    api.prefetchMe();
    expect(api.arrivedMe()).toBeUndefined();
    await answer(200, { arrUser: { szFirstName: 'Ana' } });
    expect(api.arrivedMe()).toEqual({ arrUser: { szFirstName: 'Ana' } });
    expect(api.arrivedMe()).toBeUndefined();
    // This request is never answered, so awaiting it would hang the test; the catch keeps a late
    // rejection from being reported as unhandled.
    void api.me().catch(() => {});
    // One request from the prefetch and one from me(), since arrivedMe() had already handed out
    // the prefetched answer.
    expect(await sent()).toBe(2);
  });

  it('is not there after a failure, which the next me() gives without asking again', async () => {
    const { api, sent, answer } = held();
    api.prefetchMe();
    await answer(500, { szError: 'caído' });
    expect(api.arrivedMe()).toBeUndefined();
    await expect(api.me()).rejects.toBeInstanceOf(ApiException);
    // Still 1: me() rejected with the prefetch's own failure, and the earlier arrivedMe() call did
    // not use it up.
    expect(await sent()).toBe(1);
  });

  it('is dropped when me() took the question or the token changed before it came', async () => {
    const first = held();
    first.api.prefetchMe();
    // Called while the prefetch is still open, me() shares its request: the single answer below
    // settles `taken` and leaves nothing for arrivedMe().
    const taken = first.api.me();
    await first.answer(200, { arrUser: {} });
    expect(await taken).toEqual({ arrUser: {} });
    expect(first.api.arrivedMe()).toBeUndefined();

    const second = held();
    second.api.prefetchMe();
    second.api.token = 'other';
    // The token changes before the answer comes, so that answer belongs to the earlier token.
    // Whether storing succeeds does not matter here, hence the swallowed rejection.
    await second.api._storeToken(undefined).catch(() => {});
    await second.answer(200, { arrUser: {} });
    expect(second.api.arrivedMe()).toBeUndefined();
  });
});

describe('DgtNews.fromList', () => {
  // In the second row a valid item precedes the bad one, which shows that no partial list is
  // returned. The null row needs its own check in fromList, because typeof null is 'object'.
  it.each<[string, unknown[]]>([
    ['a title that is a number', [{ szTitle: 3 }]],
    ['a summary that is a list', [{ szTitle: 'a' }, { szSummary: [] }]],
    ['an element that is a text', ['noticia']],
    ['an element that is null', [null]],
  ])('fails the whole list on %s', (_name, list) => {
    // fromList throws directly instead of returning a promise, so the call is wrapped in a
    // function for toThrow to catch it.
    expect(() => DgtNews.fromList(list)).toThrow(TypeError);
  });

  it('keeps a summary and reads a null member as absent', () => {
    expect(DgtNews.fromList([{ szTitle: 't', szSummary: 's', szLink: null }])).toEqual([
      new DgtNews('t', 's', '', ''),
    ]);
  });
});
