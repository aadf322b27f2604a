/*
 * Runs the schedule and groups screen states without rendering them, against a scripted service
 * and a fake view. Each test queues its answers by method and path, calls the state's methods
 * directly, then checks the state's fields, the requests in `http.sent` and the snack bars in
 * `view.snacks`. An answer has to be queued before the call that uses it, because an unscripted
 * request is answered with `{}`. Client, view and texts are made afresh before each test, so no
 * queue or message carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { GroupsScreenState } from './groups_screen';
import { ScheduleScreenState } from './schedule_screen';
import { scriptedApi } from './scripted_http';

let http: ReturnType<typeof scriptedApi>;
let view: FakeViewContext;

beforeEach(() => {
  L.use(
    'en',
    new Map([
      ['IdlAppWeekday1', 'Monday'],
      ['IdlAppScheduleSaved', 'saved'],
      ['IdlAppEmptyValue', '—'],
      ['IdlAppGroupsDriverMembers', '{driver} drives · {count}'],
      ['IdlAppGroupsMemberMe', '{name} (you)'],
    ]),
  );
  http = scriptedApi();
  view = new FakeViewContext();
});

describe('ScheduleScreenState', () => {
  // The days cover the awkward values: day 2 has `'true'` as text and no times or margins, day 3 a
  // time without a colon, a fractional margin and minutes that are not digits.
  const WEEK = [
    {
      iWeekday: 1,
      bOutbound: true,
      szTimeOut: '07:45',
      iTimeOutMargin: 10,
      bReturn: true,
      szTimeBack: '18:00',
      iTimeBackMargin: 20,
    },
    { iWeekday: 2, bOutbound: false, bReturn: 'true' },
    {
      iWeekday: 3,
      bOutbound: true,
      szTimeOut: '0730',
      iTimeOutMargin: 7.5,
      bReturn: false,
      szTimeBack: '17:xx',
    },
  ];

  async function loaded() {
    const s = new ScheduleScreenState(http.api, view);
    // Set by hand because no component mounts the state here; `_pickTime` drops the picked time
    // when this is false.
    s.mounted = true;
    http.answer('GET schedule.php', { body: { arrSchedule: WEEK } });
    await s._load();
    return s;
  }

  it('sends the week back with its margins unchanged, absent ones as 0 and only true as on', async () => {
    const s = await loaded();
    expect(s.dirty).toBe(false);
    s.setLeg(s.days![0]!, 'bReturn', false);
    expect(s.dirty).toBe(true);
    // The answer still has Monday's return on, so it differs from what was sent; only the request
    // body can show what the save sent.
    http.answer('PUT schedule.php', { body: { arrSchedule: WEEK } });
    await s._save();
    const put = http.sent.find((r) => r.method === 'PUT')!;
    expect(put.keys).toEqual(['arrSchedule']);
    const week = put.body!.arrSchedule as Record<string, Record<string, unknown>>;
    expect(Object.keys(week)).toEqual(['1', '2', '3']);
    // `toEqual` ignores the order of an object's members, so the order is checked separately
    // through the key list.
    expect(Object.keys(week['1']!)).toEqual([
      'bOutbound',
      'szTimeOut',
      'iTimeOutMargin',
      'bReturn',
      'szTimeBack',
      'iTimeBackMargin',
    ]);
    // The leg switched off keeps its time.
    expect(week['1']).toEqual({
      bOutbound: true,
      szTimeOut: '07:45',
      iTimeOutMargin: 10,
      bReturn: false,
      szTimeBack: '18:00',
      iTimeBackMargin: 20,
    });
    // `'true'` is text, not the boolean, so the return leg goes out as off.
    expect(week['2']).toEqual({
      bOutbound: false,
      szTimeOut: '',
      iTimeOutMargin: 0,
      bReturn: false,
      szTimeBack: '',
      iTimeBackMargin: 0,
    });
    expect(week['3']!.iTimeOutMargin).toBe(7.5);
    expect([s.dirty, s.saving, view.snacks.map((x) => x.text)]).toEqual([false, false, ['saved']]);
    // The loaded objects are copies: the answer's own objects were not touched.
    expect(WEEK[0]!.bReturn).toBe(true);
  });

  it.each<[string, number, string, { hour: number; minute: number }]>([
    ['a stored time', 0, 'szTimeOut', { hour: 7, minute: 45 }],
    ['an absent time', 1, 'szTimeOut', { hour: 8, minute: 0 }],
    ['a time without a colon', 2, 'szTimeOut', { hour: 8, minute: 0 }],
    ['minutes that are no number', 2, 'szTimeBack', { hour: 17, minute: 0 }],
  ])('opens the picker for %s at the right time', async (_name, index, key, initial) => {
    const s = await loaded();
    let asked: unknown;
    // Replaces the picker to capture the time it is opened with. Returning undefined acts as a
    // cancelled pick, so `_pickTime` stops before writing and the week stays clean.
    Object.assign(view, {
      pickTime: async (t: unknown) => {
        asked = t;
        return undefined;
      },
    });
    await s._pickTime(s.days![index]!, key as 'szTimeOut' | 'szTimeBack');
    expect(asked).toEqual(initial);
    expect(s.dirty).toBe(false);
  });

  it('a picked time for a leg that was off switches it on', async () => {
    const s = await loaded();
    view.answers.push({ hour: 6, minute: 5 });
    await s._pickTime(s.days![2]!, 'szTimeBack');
    expect(s.days![2]).toMatchObject({ szTimeBack: '06:05', bReturn: true });
    expect(s.dirty).toBe(true);
  });

  it('keeps the edits and shows the refusal when saving fails', async () => {
    const s = await loaded();
    s.setLeg(s.days![1]!, 'bOutbound', true);
    http.answer('PUT schedule.php', { status: 400, body: { error: 'bad time' } });
    await s._save();
    expect(view.snacks).toEqual([{ text: 'bad time', options: { error: true } }]);
    expect([s.dirty, s.days![1]!.bOutbound, s.saving]).toEqual([true, true, false]);
  });

  it('keeps a change made while the save runs: on screen, unsaved, the save still to be made', async () => {
    const s = await loaded();
    s.setLeg(s.days![0]!, 'bReturn', false);
    http.answer('PUT schedule.php', { body: { arrSchedule: WEEK } });
    // Not awaited on purpose: `_save` runs up to its first await, so the body is already built
    // when the next edit is made. The edit count is 1 at that point and 2 when the answer comes,
    // so the answer is not taken.
    const saving = s._save();
    expect(s.saving).toBe(true);
    s.setLeg(s.days![1]!, 'bOutbound', true);
    await saving;
    expect([s.days![1]!.bOutbound, s.dirty, s.saving]).toEqual([true, true, false]);
    expect(view.snacks.map((x) => x.text)).toEqual(['saved']);
    // Saved again, the answer is the week as the user left it.
    http.answer('PUT schedule.php', { body: { arrSchedule: WEEK } });
    await s._save();
    expect(s.dirty).toBe(false);
  });

  it('names days 1 to 7 and shows any other number bare', () => {
    // No load is needed, since the name depends only on the argument and the texts.
    const s = new ScheduleScreenState(http.api, view);
    expect([s._dayName(1), s._dayName(9), s._dayName(0)]).toEqual(['Monday', '9', '0']);
  });
});

describe('GroupsScreenState', () => {
  it('uses the empty value for a missing driver and the me-text only for the user', async () => {
    const s = new GroupsScreenState(http.api, view);
    s.mounted = true;
    http.answer('GET groups.php', {
      body: {
        arrGroups: [
          { szName: 'A', iMemberCount: 3, arrMembers: [] },
          { szName: 'B', szCurrentDriverName: 'Jordi', iMemberCount: 2, arrMembers: [] },
        ],
      },
    });
    await s._load();
    expect(s.groups!.map((g) => s._driverLine(g))).toEqual(['— drives · 3', 'Jordi drives · 2']);
    expect([
      s._memberName({ szName: 'Ana', bIsMe: true }),
      s._memberName({ szName: 'Iker', bIsMe: 'true' }),
    ]).toEqual(['Ana (you)', 'Iker']);
  });

  it('replaces the list by the error when a refresh fails', async () => {
    const s = new GroupsScreenState(http.api, view);
    s.mounted = true;
    // Both answers go into one queue: the first `_load` takes the empty list, the second the
    // failure.
    http.answer('GET groups.php', { body: { arrGroups: [] } }, { status: 500, body: { error: 'down' } });
    await s._load();
    expect([s.groups, s.error]).toEqual([[], undefined]);
    await s._load();
    expect(s.error).toBe('down');
  });
});
