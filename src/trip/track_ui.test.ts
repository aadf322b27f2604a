/*
 * Checks the messages, dialogs and service calls around starting and finishing a recorded trip,
 * with fakes for the view, the service and the recorder. A test first queues what the service, the
 * recorder and the user will answer, then runs one function and looks at the calls, dialogs and
 * snacks that were recorded. The view and the service are new for each test, while recorders are
 * built inside the tests. Several tests unmount the view in the middle of an operation, after
 * which no dialog or message may appear.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { DriveStartError } from '../drive/drive_service';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { askCaeConsent, askFinishOnArrival, finishTrack, startTrack } from './track_ui';
import type { TripRecorder } from './trip_recorder';

/**
 * An ApiException in a queue is thrown instead of returned, so a single list can script both
 * successes and failures.
 */
type Answer = JsonObject | ApiException;

/** The wallet and track operations, answering from scripted queues. */
class FakeApi {
  readonly calls: string[] = [];
  cae: Answer[] = [{ iTrackKeepYears: 5 }];
  consent: Answer[] = [{}];
  end: Answer[] = [{}];

  private _answer(queue: Answer[]): JsonObject {
    // The last answer stays in the queue and repeats, so a test that sets one answer gets it for
    // any number of calls.
    const a = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (a instanceof ApiException) throw a;
    return a;
  }

  /**
   * Builds a new object at each read, but its methods look up the queues when called, so a test
   * can still replace api.cae afterwards. Operations other than these three do not exist on it,
   * and calling one fails the test.
   */
  get client(): ApiClient {
    return {
      // The call is noted before the answer is taken, so a request that fails is recorded too.
      cae: async () => (this.calls.push('cae'), this._answer(this.cae)),
      caeConsent: async () => (this.calls.push('consent'), this._answer(this.consent)),
      trackEnd: async (id: number, lat: unknown, lng: unknown) => (
        this.calls.push(`end ${id} ${lat} ${lng}`),
        this._answer(this.end)
      ),
    } as unknown as ApiClient;
  }
}

/** A recorder whose start answers from a queue (an error, nothing, or an exception to throw). */
function fakeRecorder(starts: (DriveStartError | undefined | ApiException)[], tripId?: number) {
  // The methods refer to r and not to this, so a test can replace start or finish on the object
  // and still use its counters.
  const r = {
    tripId,
    starts: [] as unknown[][],
    finished: 0,
    finishError: undefined as ApiException | undefined,
    async start(...args: unknown[]) {
      // Leaves out the first argument and keeps the trip id and the destination coordinates. Here
      // r.starts is the record of calls, while the plain starts below is the queue of answers.
      r.starts.push(args.slice(1));
      // An exhausted queue gives undefined, which means a successful start.
      const next = starts.shift();
      if (next instanceof ApiException) throw next;
      return next;
    },
    async finish() {
      r.finished++;
      if (r.finishError) throw r.finishError;
      // An empty answer carries no verdict, so finishing reports the plain "recorded" text.
      return {};
    },
  };
  return r;
}

const trip = { iTripId: 12, fDestLat: 41.38, fDestLng: 2.17 };
/**
 * A function, so that each use gets its own exception. Status 428 is what makes startTrack ask for
 * consent.
 */
const needsConsent = () => new ApiException('consent needed', 428);

let view: FakeViewContext;
let api: FakeApi;

beforeEach(() => {
  // The real English texts are needed because one test looks for a phrase inside the dialog. The
  // path is relative to the directory the tests are started from.
  L.use('en', L.parse(readFileSync('public/assets/langs/en.json', 'utf8')));
  view = new FakeViewContext();
  api = new FakeApi();
});

describe('startTrack', () => {
  it('passes the trip and its destination, and shows nothing on success', async () => {
    const r = fakeRecorder([undefined]);
    await startTrack(view, api.client, { ...trip, iTripId: 12.0 }, r as unknown as TripRecorder);
    expect(r.starts).toEqual([[12, 41.38, 2.17]]);
    expect(view.snacks).toEqual([]);
  });

  it('without destination coordinates passes none', async () => {
    const r = fakeRecorder([undefined]);
    // One coordinate is null and the other absent; both must reach the recorder as undefined.
    await startTrack(view, api.client, { iTripId: 3, fDestLat: null }, r as unknown as TripRecorder);
    expect(r.starts).toEqual([[3, undefined, undefined]]);
  });

  // The settings button is offered when permission is denied for good or the location service is
  // off; the other two errors show only their text.
  it.each<[DriveStartError, string, boolean]>([
    [DriveStartError.deniedForever, 'IdlAppDriveErrorDeniedForever', true],
    [DriveStartError.denied, 'IdlAppTrackErrorDenied', false],
    [DriveStartError.serviceOff, 'IdlAppDriveErrorServiceOff', true],
    [DriveStartError.unavailable, 'IdlAppDriveErrorUnavailable', false],
  ])('%s shows its message, with a settings action: %s', async (error, key, withAction) => {
    const r = fakeRecorder([error]);
    await startTrack(view, api.client, trip, r as unknown as TripRecorder);
    expect(view.snacks).toHaveLength(1);
    expect(view.snacks[0]!.text).toBe(L.t(key));
    expect(view.snacks[0]!.options?.error).toBe(false);
    // Without an action the optional chain gives undefined, so one assertion covers rows with and
    // without a button.
    expect(view.snacks[0]!.options?.action?.label).toBe(withAction ? L.t('IdlAppMenuSettings') : undefined);
  });

  it('428: asks for consent with the years kept, then starts once more', async () => {
    // The first start throws 428 and the second succeeds. The answer to the dialog has to be
    // queued before startTrack runs.
    const r = fakeRecorder([needsConsent(), undefined]);
    view.answers.push(true);
    await startTrack(view, api.client, trip, r as unknown as TripRecorder);
    expect(r.starts).toHaveLength(2);
    expect(api.calls).toEqual(['cae', 'consent']);
    expect(view.shown).toHaveLength(1);
    // The 5 comes from iTrackKeepYears in the fake wallet answer. Serialising the element allows
    // the text to be searched without rendering the dialog.
    expect(JSON.stringify(view.shown[0]!.element)).toContain('for 5 years');
    expect(view.snacks).toEqual([]);
  });

  it('428 after consent shows no message and does not ask again', async () => {
    // A second 428, after consent was given, must end the attempt quietly; asking again could go
    // round in a loop.
    const r = fakeRecorder([needsConsent(), needsConsent()]);
    view.answers.push(true);
    await startTrack(view, api.client, trip, r as unknown as TripRecorder);
    expect(r.starts).toHaveLength(2);
    expect(view.shown).toHaveLength(1);
    expect(view.snacks).toEqual([]);
  });

  // A dismissed dialog answers undefined and must count as a refusal: the wallet is read, but no
  // consent is sent and the recorder is not started again.
  it.each<[string, unknown]>([
    ['refused', false],
    ['dismissed', undefined],
  ])('428 with the consent dialog %s shows nothing more', async (_, answer) => {
    const r = fakeRecorder([needsConsent()]);
    view.answers.push(answer);
    await startTrack(view, api.client, trip, r as unknown as TripRecorder);
    expect(r.starts).toHaveLength(1);
    expect(api.calls).toEqual(['cae']);
    expect(view.snacks).toEqual([]);
  });

  it('another service error shows its text in red; none once the view is gone', async () => {
    await startTrack(view, api.client, trip, fakeRecorder([new ApiException('Viaje cerrado', 409)]) as never);
    expect(view.snacks).toEqual([
      { text: 'Viaje cerrado', options: expect.objectContaining({ error: true }) },
    ]);
    const gone = new FakeViewContext();
    const r = fakeRecorder([]);
    // The view goes away while the start is still under way, and only then does the error arrive,
    // so the check has to happen after the wait and not before it.
    r.start = async () => {
      gone.mounted = false;
      throw new ApiException('Viaje cerrado', 409);
    };
    await startTrack(gone, api.client, trip, r as unknown as TripRecorder);
    expect(gone.snacks).toEqual([]);
  });
});

describe('askCaeConsent', () => {
  it('a failed wallet read shows the error and gives false without a dialog', async () => {
    // The dialog needs the number of years from the wallet, so a failed read ends the question
    // before it is shown.
    api.cae = [new ApiException('Sin conexión', 0)];
    expect(await askCaeConsent(view, api.client)).toBe(false);
    expect(view.shown).toEqual([]);
    expect(view.snacks[0]).toMatchObject({ text: 'Sin conexión', options: { error: true } });
  });

  it('a refused consent request shows the error and gives false', async () => {
    // The user agrees but the service refuses, so the result must be false: consent counts only
    // once the service has accepted it.
    api.consent = [new ApiException('No', 400)];
    view.answers.push(true);
    expect(await askCaeConsent(view, api.client)).toBe(false);
    expect(view.snacks[0]).toMatchObject({ text: 'No', options: { error: true } });
  });

  it('the view gone during the wallet read shows no dialog', async () => {
    // Kept in a variable because api.client gives a new object at each read; the replaced cae has
    // to sit on the very object passed to askCaeConsent.
    const client = api.client;
    const cae = client.cae.bind(client);
    client.cae = async () => {
      const answer = await cae();
      view.mounted = false;
      return answer;
    };
    expect(await askCaeConsent(view, client)).toBe(false);
    expect(view.shown).toEqual([]);
  });
});

describe('finishTrack and the arrival dialog', () => {
  it('the trip recorded here goes through the recorder and shows the recorded text', async () => {
    // The recorder's trip id equals the one being finished, so the recorder ends the trip and no
    // separate end request goes out from here.
    const r = fakeRecorder([], 12);
    await finishTrack(view, api.client, 12, r as unknown as TripRecorder);
    expect(r.finished).toBe(1);
    expect(api.calls).toEqual([]);
    expect(view.snacks).toEqual([{ text: L.t('IdlAppTrackRecorded'), options: expect.anything() }]);
  });

  // Only the verdict in eCheck decides the text: absent means recorded, while "mismatch" and
  // "insufficient" both mean rejected. The state is "ended" in all three rows.
  it.each<[string, JsonObject, string]>([
    ['no verdict yet', { szState: 'ended' }, 'IdlAppTrackRecorded'],
    ['refused', { szState: 'ended', eCheck: 'mismatch', fSharedKm: 0 }, 'IdlAppTrackRejected'],
    ['too short', { szState: 'ended', eCheck: 'insufficient' }, 'IdlAppTrackRejected'],
  ])('the message at the end says what the card will say: %s', async (_, answer, key) => {
    const r = fakeRecorder([], 12);
    r.finish = async () => (r.finished++, answer);
    await finishTrack(view, api.client, 12, r as unknown as TripRecorder);
    expect(view.snacks.map((x) => x.text)).toEqual([L.t(key)]);
  });

  it('a checked track is reported with its shared kilometres', async () => {
    // The recorder holds trip 99 while trip 12 is finished, so the answer comes from the service's
    // end request. Its 12.34 km are shown with one decimal, as 12.3.
    const r = fakeRecorder([], 99);
    api.end = [{ szState: 'ended', eCheck: 'ok', fSharedKm: 12.34 }];
    await finishTrack(view, api.client, 12, r as unknown as TripRecorder);
    expect(view.snacks.map((x) => x.text)).toEqual([L.t('IdlAppTrackChecked', { km: '12.3' })]);
  });

  it('a trip not recorded here sends only the end request, with null coordinates', async () => {
    const r = fakeRecorder([], 99);
    await finishTrack(view, api.client, 12, r as unknown as TripRecorder);
    expect(r.finished).toBe(0);
    // With another trip on the recorder there is no position to send for this one, so both
    // coordinates are null.
    expect(api.calls).toEqual(['end 12 null null']);
  });

  it('an end while offline shows the no-connection text in red', async () => {
    const r = fakeRecorder([], 12);
    // Status 0 with the no-connection text stands for a request that got no reply; the exception's
    // own text is what the snack shows.
    r.finishError = new ApiException(L.t('IdlAppErrorNoConnection'), 0);
    await finishTrack(view, api.client, 12, r as unknown as TripRecorder);
    expect(view.snacks).toEqual([
      { text: L.t('IdlAppErrorNoConnection'), options: expect.objectContaining({ error: true }) },
    ]);
  });

  it.each<[string, unknown, number]>([
    ['ends on yes', true, 1],
    ['not on "not now"', false, 0],
    ['not when dismissed', undefined, 0],
  ])('arrival: %s', async (_, answer, finished) => {
    const r = fakeRecorder([], 12);
    view.answers.push(answer);
    await askFinishOnArrival(view, api.client, 12, r as unknown as TripRecorder);
    expect(r.finished).toBe(finished);
  });

  it('arrival: a view closed while the dialog was open ends nothing', async () => {
    const r = fakeRecorder([], 12);
    // A function as the answer receives the dialog's close callback, which lets the test unmount
    // the view before answering yes. Even that yes must not finish the trip.
    view.answers.push((close: (v: boolean) => void) => {
      view.mounted = false;
      close(true);
    });
    await askFinishOnArrival(view, api.client, 12, r as unknown as TripRecorder);
    expect(r.finished).toBe(0);
    expect(view.snacks).toEqual([]);
  });
});

it('a snack with an action stays until used', async () => {
  const { _snack } = await import('./track_ui');
  const run = vi.fn();
  _snack(view, 'x', { label: 'Go', run });
  _snack(view, 'y', undefined, true);
  // Each pair is persistent, then error. A snack is persistent only when it has an action, and it
  // is not an error unless the last argument says so.
  expect(view.snacks.map((s) => [s.options?.persistent, s.options?.error])).toEqual([
    [true, false],
    [false, true],
  ]);
});
