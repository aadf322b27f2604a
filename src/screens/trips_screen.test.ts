/*
 * Exercises the trip list's state object and its recording-row function directly, with no
 * component rendered. One group of tests uses a hand-made service and recorder from setup, whose
 * answers a test swaps between steps, and reads the recorded calls, dialogs and snack messages
 * afterwards. The last group puts a real TripRecorder on fake location and file facilities,
 * because there the order of recorder and service calls is what matters. State is driven through
 * attach and detach, and pending promises are let through with settle before anything is checked.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { FakeFiles } from '../platform/fake/files';
import { FakeLocationProvider } from '../platform/fake/location';
import { TripRecorder } from '../trip/trip_recorder';
import { FakeViewContext } from '../ui/fake_view_context';
import { trackRow, TripsScreenState } from './trips_screen';

/**
 * Two stops take the route past two points, the number above which _join opens the stop dialog.
 */
const STOPS = [
  { iStopId: 11, szName: 'B', iOrder: 1 },
  { iStopId: 12, szName: 'C', iOrder: 2 },
];
/**
 * Builds the base trip with id 5. The extra fields are spread last, so they override the defaults:
 * open({ szRole: 'driver' }) keeps id 5 but changes the role.
 */
const open = (extra: JsonObject = {}): JsonObject => ({
  iTripId: 5,
  szRole: 'open',
  szOrigin: 'A',
  szDestination: 'D',
  iAvailableSeats: 3,
  iParticipantCount: 1,
  ...extra,
});

/** A service whose trip list and join answers the test sets, and a recorder whose changes it fires. */
function setup() {
  const joins: unknown[][] = [];
  const loads: boolean[] = [];
  // Holds one subscriber only. Unsubscribing empties it, which is how hasListener can prove that
  // detach let go of the recorder.
  let listener: (() => void) | undefined;
  // The two answer functions are looked up on this object at call time, so a test can replace them
  // after attach and affect just the later calls.
  const fake = {
    tripsAnswer: (): Promise<JsonObject[]> => Promise.resolve([open()]),
    joinAnswer: (): Promise<boolean> => Promise.resolve(true),
    trips(upcoming: boolean) {
      loads.push(upcoming);
      return fake.tripsAnswer();
    },
    joinTrip(...args: unknown[]) {
      joins.push(args);
      return fake.joinAnswer();
    },
  };
  // With tripId undefined, leaving a trip never reaches recorder.finish, which this stub does not
  // have.
  const recorder = {
    tripId: undefined,
    changes: {
      subscribe: (l: () => void) => {
        listener = l;
        return () => (listener = undefined);
      },
    },
  } as unknown as TripRecorder;
  const view = new FakeViewContext();
  const s = new TripsScreenState(fake as unknown as ApiClient, view, recorder);
  return { s, view, fake, joins, loads, fire: () => listener?.(), hasListener: () => listener !== undefined };
}

// The placeholder in the first text lets the trackRow cases check how the kilometres are
// formatted, not just which key was picked.
beforeEach(() => {
  L.use(
    'en',
    new Map([
      ['IdlAppTrackChecked', 'checked {km} km'],
      ['IdlAppTrackRejected', 'rejected'],
      ['IdlAppTrackRecorded', 'recorded'],
      ['IdlAppTripJoined', 'joined'],
      ['IdlAppTripLeft', 'left'],
    ]),
  );
});

/**
 * A zero timer fires after the promise callbacks already queued, so a load whose answer is already
 * resolved has finished by the time this returns.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('trackRow', () => {
  // Each row gives a name, the fields added to the base trip, the trip id being recorded on the
  // phone, and the expected row. The base id is 5, so a recorder on 5 matches the trip while one
  // on 6 does not.
  it.each<[string, JsonObject, number | undefined, unknown]>([
    ['no arrTrack, even when it may be recorded', { bCanTrack: true }, undefined, undefined],
    ['a recording on the service', { arrTrack: { szState: 'recording' } }, undefined, { kind: 'recording' }],
    ['this phone recording the trip', { arrTrack: { szState: 'none' } }, 5, { kind: 'recording' }],
    [
      'this phone recording another trip',
      { arrTrack: { szState: 'none' }, bCanTrack: true },
      6,
      { kind: 'start' },
    ],
    [
      'an ok check without km',
      { arrTrack: { szState: 'ended', eCheck: 'ok' } },
      undefined,
      { kind: 'ended', text: 'checked 0.0 km' },
    ],
    [
      'an ok check with km',
      { arrTrack: { szState: 'ended', eCheck: 'ok', fSharedKm: 12.34 } },
      undefined,
      { kind: 'ended', text: 'checked 12.3 km' },
    ],
    [
      'a mismatch',
      { arrTrack: { szState: 'ended', eCheck: 'mismatch' } },
      undefined,
      { kind: 'ended', text: 'rejected' },
    ],
    [
      'too few points',
      { arrTrack: { szState: 'ended', eCheck: 'insufficient' } },
      undefined,
      { kind: 'ended', text: 'rejected' },
    ],
    ['no verdict yet', { arrTrack: { szState: 'ended' } }, undefined, { kind: 'ended', text: 'recorded' }],
    [
      'a trip that may be recorded',
      { arrTrack: { szState: 'none' }, bCanTrack: true },
      undefined,
      { kind: 'start' },
    ],
    [
      'bCanTrack that is not true',
      { arrTrack: { szState: 'none' }, bCanTrack: 'true' },
      undefined,
      undefined,
    ],
  ])('%s', (_, extra, recording, row) => {
    expect(trackRow(open(extra), recording)).toEqual(row);
  });
});

describe('TripsScreenState loading', () => {
  it('loads upcoming trips at start, again on every recorder change, and stops listening when closed', async () => {
    const { s, loads, fire, hasListener } = setup();
    s.attach();
    await settle();
    expect(s.trips).toHaveLength(1);
    fire();
    await settle();
    expect(loads).toEqual([true, true]);
    s.detach();
    expect(hasListener()).toBe(false);
  });

  it('keeps the last list behind the error of a failed reload; the switch reloads from nothing', async () => {
    const { s, fake, loads } = setup();
    s.attach();
    await settle();
    // The reload fails after one success, so both facts can be seen together: the error is set and
    // the single trip is still held.
    fake.tripsAnswer = () => Promise.reject(new ApiException('offline', 0));
    await s._load();
    expect([s.error, s.trips?.length]).toEqual(['offline', 1]);
    fake.tripsAnswer = () => Promise.resolve([]);
    s.setUpcomingOnly(false);
    // Checked before settle, since the list must be empty-handed at once and not just after the
    // new answer arrives.
    expect(s.trips).toBeUndefined();
    await settle();
    expect([s.error, s.trips, loads.at(-1)]).toEqual([undefined, [], false]);
  });

  it('shows the list of the latest switch even when an older load answers last', async () => {
    const { s, fake } = setup();
    // Collects the resolvers in the order of the requests: index 0 is the load from attach, index
    // 1 the one from the switch. Answering 1 before 0 makes the older load finish last.
    const answers: ((trips: JsonObject[]) => void)[] = [];
    fake.tripsAnswer = () => new Promise((resolve) => answers.push(resolve));
    s.attach();
    s.setUpcomingOnly(false);
    answers[1]!([open({ iTripId: 1, szRole: 'driver' }), open({ iTripId: 2 })]);
    await settle();
    answers[0]!([open({ iTripId: 3 })]);
    await settle();
    expect([s.upcomingOnly, s.trips!.map((t) => t.iTripId)]).toEqual([false, [1, 2]]);
  });
});

describe('TripsScreenState._join', () => {
  // Each row gives a name, the trip, the queued dialog answers, the arguments joinTrip must
  // receive and the number of dialogs opened. The fourth argument is true for leaving.
  it.each<[string, JsonObject, unknown[], unknown[], number]>([
    ['a trip without stops sends only the trip id', open(), [], [5, undefined, undefined, false], 0],
    [
      'confirming origin and destination sends 0 and 0',
      open({ arrStops: STOPS }),
      [[0, 0]],
      [5, 0, 0, false],
      1,
    ],
    ['a chosen stretch sends its stop ids', open({ arrStops: STOPS }), [[11, 12]], [5, 11, 12, false], 1],
    [
      'leaving never asks',
      open({ szRole: 'passenger', arrStops: STOPS }),
      [],
      [5, undefined, undefined, true],
      0,
    ],
  ])('%s', async (_, trip, answers, sent, dialogs) => {
    const { s, view, joins } = setup();
    s.attach();
    view.answers.push(...answers);
    await s._join(trip);
    expect(joins).toEqual([sent]);
    expect(view.shown.filter((x) => x.kind === 'dialog')).toHaveLength(dialogs);
    // sent[3] is the leaving flag, so it also selects the expected message.
    expect(view.snacks.at(-1)?.text).toBe(sent[3] ? 'left' : 'joined');
  });

  it('sends nothing when the stop dialog is dismissed', async () => {
    const { s, view, joins } = setup();
    s.attach();
    // A queued undefined plays the part of a dialog closed without a value, which _join takes as a
    // cancelled join.
    view.answers.push(undefined);
    await s._join(open({ arrStops: STOPS }));
    expect(joins).toEqual([]);
    expect(view.snacks).toEqual([]);
  });

  it('shows a refusal on the error colour and does not reload', async () => {
    const { s, view, fake, loads } = setup();
    s.attach();
    await settle();
    // A refusal with a status such as 409 is a definite answer, so the load count stays at 1. The
    // status 0 cases further down do reload.
    fake.joinAnswer = () => Promise.reject(new ApiException('No quedan plazas', 409));
    await s._join(open());
    expect(view.snacks).toEqual([{ text: 'No quedan plazas', options: { error: true } }]);
    expect(loads).toHaveLength(1);
  });

  it('a second tap while a join or leave runs sends nothing, and a second tap opens no second stop dialog', async () => {
    const { s, view, fake, joins } = setup();
    s.attach();
    await settle();
    let answer: (v: boolean) => void = () => {};
    // The join stays pending until the test calls answer, which keeps acting true while the second
    // tap comes in.
    fake.joinAnswer = () => new Promise((r) => (answer = r));
    const leaving = s._join(open({ szRole: 'passenger' }));
    await s._join(open({ szRole: 'passenger' }));
    expect(s.acting).toBe(true);
    answer(false);
    await leaving;
    expect(joins).toHaveLength(1);

    // The queued function never closes the dialog, so the first join stays waiting in it. That is
    // why the first call is not awaited, while the second returns at once.
    view.answers.push(() => {});
    void s._join(open({ arrStops: STOPS }));
    await s._join(open({ arrStops: STOPS }));
    expect(view.shown.filter((x) => x.kind === 'dialog')).toHaveLength(1);
  });

  // Each row gives a name, the role before the action, the role the reloaded list reports, and the
  // expected snack. Passenger to open means the leave worked; passenger to passenger means it did
  // not, so the original error is shown.
  it.each<[string, string, string, { text: string; options?: unknown }]>([
    ['left after all', 'passenger', 'open', { text: 'left' }],
    ['still on the trip', 'passenger', 'passenger', { text: 'offline', options: { error: true } }],
    ['joined after all', 'open', 'passenger', { text: 'joined' }],
  ])('without an answer it reloads and tells the truth: %s', async (_n, before, after, snack) => {
    const { s, view, fake, loads } = setup();
    fake.tripsAnswer = () => Promise.resolve([open({ szRole: before })]);
    s.attach();
    await settle();
    fake.joinAnswer = () => Promise.reject(new ApiException('offline', 0));
    // Swapped after the first load has settled, so just the reload caused by the lost answer sees
    // the new role.
    fake.tripsAnswer = () => Promise.resolve([open({ szRole: after })]);
    await s._join(open({ szRole: before }));
    expect(loads).toHaveLength(2);
    expect(s.trips![0]!.szRole).toBe(after);
    expect(view.snacks.at(-1)).toEqual(snack);
  });

  it('touches nothing once the screen has gone away', async () => {
    const { s, view, fake, loads } = setup();
    s.attach();
    await settle();
    let answer: (v: boolean) => void = () => {};
    fake.joinAnswer = () => new Promise((r) => (answer = r));
    const join = s._join(open());
    // The screen goes away between the request and its answer, so the answer must cause neither a
    // snack nor a second load.
    s.detach();
    answer(true);
    await join;
    expect([view.snacks, loads.length]).toEqual([[], 1]);
  });
});

describe('leaving a trip during its recording', () => {
  /** A real recorder on fake platform facilities, recording trip 5 with three points pending. */
  async function recording(endFails?: ApiException) {
    const config = AppConfig.parse(readFileSync('public/assets/config/app.json', 'utf8'));
    AppConfig.use(config);
    const calls: string[] = [];
    const api = {
      // The comma expression logs the call and then yields the answer, so calls holds the exact
      // order across all the service methods.
      trackStart: async () => (calls.push('start'), {}),
      trackPoints: async (_: number, rows: unknown[]) => (calls.push(`points ${rows.length}`), rows.length),
      trackEnd: async () => {
        calls.push('end');
        // Thrown after 'end' is logged, so the failing case still shows that the end was
        // attempted.
        if (endFails) throw endFails;
        return {};
      },
      trips: async () => [open({ szRole: 'passenger' })],
      joinTrip: async (...args: unknown[]) => (calls.push(`join ${JSON.stringify(args)}`), false),
    } as unknown as ApiClient;
    const provider = new FakeLocationProvider();
    const files = new FakeFiles();
    const recorder = new TripRecorder(provider, files);
    await recorder.start(api, 5);
    // Pushes three fixes at offsets of 0, 5000 and 10000 ms. They are still unsent when the test
    // leaves the trip, hence the single 'points 3' entry.
    for (let i = 0; i < 3; i++)
      provider.push({ time: 1_773_733_500_000 + i * 5000, lat: 40.5, lng: -3.6, speedMs: 10, accuracyM: 5 });
    const view = new FakeViewContext();
    const s = new TripsScreenState(api, view, recorder);
    s.attach();
    return { s, view, calls, recorder, files };
  }

  it('ends the recording with its last points first, then leaves', async () => {
    const { s, view, calls, recorder, files } = await recording();
    await s._join(open({ szRole: 'passenger' }));
    // JSON.stringify writes undefined inside an array as null, so the two nulls are the stop ids
    // that leaving does not send.
    expect(calls).toEqual(['start', 'points 3', 'end', 'join [5,null,null,true]']);
    // A finished recording leaves no trip id, no location listening and no stored file behind.
    expect([recorder.tripId, recorder.listening, files.contents.size]).toEqual([undefined, false, 0]);
    expect(view.snacks.at(-1)?.text).toBe('left');
  });

  it('does not leave when the recording cannot be ended, and says why', async () => {
    const { s, view, calls, recorder } = await recording(new ApiException('Sin conexión', 0));
    await s._join(open({ szRole: 'passenger' }));
    expect(calls).toEqual(['start', 'points 3', 'end']);
    // The recorder keeps its trip after the failed end, and no join entry was logged, so the user
    // is still on the trip with the recording intact.
    expect(recorder.tripId).toBe(5);
    expect(view.snacks).toEqual([{ text: 'Sin conexión', options: { error: true } }]);
  });
});
