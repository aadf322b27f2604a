/*
 * Checks the date format, the unread rule and the loading of the notifications screen without a
 * service. A subclass of the API client answers from a replaceable list function and counts the
 * mark-as-read requests. Before each test a new client and a new state over a fake view are built,
 * so counters and lists do not leak between tests. The loading tests script the list first, then
 * await _load and compare the counter, the items and the error text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { FakeViewContext } from '../ui/fake_view_context';
import { _formatDate, isUnread, NotificationsScreenState } from './notifications_screen';

class ScriptedApi extends ApiClient {
  /**
   * Read at call time, so a test can put in another answer between two loads of the same state.
   */
  list: () => Promise<JsonObject[]> = async () => [];
  marked = 0;
  markFails = false;

  constructor() {
    super('http://127.0.0.1:1/api/v1');
  }

  override notifications(): Promise<JsonObject[]> {
    return this.list();
  }

  override async markNotificationsRead(): Promise<JsonObject> {
    this.marked++;
    if (this.markFails) throw new ApiException('Error interno', 500);
    return {};
  }
}

let api: ScriptedApi;
let state: NotificationsScreenState;

beforeEach(() => {
  L.use('es', new Map());
  api = new ScriptedApi();
  state = new NotificationsScreenState(api, new FakeViewContext());
  // No component is rendered here, so the flag is set by hand before anything is loaded.
  state.mounted = true;
});

describe('_formatDate', () => {
  it.each([
    ['a full stamp', '2025-03-07 08:05:59', '07/03  08:05'],
    ['a date only', '2025-03-07', '2025-03-07'],
    ['a short time', '2025-03-07 8:5', '07/03  8:5'],
    ['a date of two parts', '2025-03 08:05:59', '2025-03 08:05:59'],
    ['three parts', '2025-03-07 08:05 x', '2025-03-07 08:05 x'],
    ['an ISO stamp', '2025-03-07T08:05:59', '2025-03-07T08:05:59'],
  ])('shows %s as %j', (_name, stamp, shown) => {
    expect(_formatDate(stamp)).toBe(shown);
  });
});

describe('isUnread', () => {
  it.each<[unknown, boolean]>([
    [true, false],
    [false, true],
    [1, true],
    [undefined, true],
    ['true', true],
  ])('bIsRead %j: unread %s', (value, unread) => {
    // The undefined row becomes an item without the key, which covers a missing field.
    expect(isUnread(value === undefined ? {} : { bIsRead: value })).toBe(unread);
  });
});

describe('NotificationsScreenState._load', () => {
  it('marks the list read when one is unread, and keeps the unread look until the next load', async () => {
    api.list = async () => [{ bIsRead: true }, { bIsRead: 1 }];
    await state._load();
    // The number 1 is not the JSON value true, so that item triggers one request. The request
    // leaves the loaded items as they were, so the filter still finds one.
    expect([api.marked, state.items!.filter(isUnread).length]).toEqual([1, 1]);
  });

  it.each<[string, JsonObject[]]>([
    ['all read', [{ bIsRead: true }, { bIsRead: true }]],
    ['an empty list', []],
  ])('sends no mark-as-read request for %s', async (_name, list) => {
    api.list = async () => list;
    await state._load();
    expect([api.marked, state.items]).toEqual([0, list]);
  });

  it('ignores a failing mark-as-read', async () => {
    // An item without bIsRead counts as unread, so the failing request is really sent.
    api.list = async () => [{}];
    api.markFails = true;
    await state._load();
    expect([state.items, state.error]).toEqual([[{}], undefined]);
  });

  it('shows the message of a failed load and keeps the last list; a retry clears it', async () => {
    api.list = async () => [{ bIsRead: true }];
    await state._load();
    api.list = () => Promise.reject(new ApiException('Sin conexión', 0));
    await state._load();
    expect([state.items, state.error]).toEqual([[{ bIsRead: true }], 'Sin conexión']);
    api.list = async () => [];
    await state._load();
    expect([state.items, state.error]).toEqual([[], undefined]);
  });
});
