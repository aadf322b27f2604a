import type { ReactNode } from 'react';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { AppPrefs } from '../app_prefs';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { isJsonObject } from '../json';
import { secureStorage } from '../platform/secure_storage';
import { askFinishOnArrival } from '../trip/track_ui';
import { TripRecorder } from '../trip/trip_recorder';
import { LoadingScreenState } from '../ui/loading_screen_state';
import type { Close, ViewContext } from '../ui/view_context';
import { showJadDialog } from '../widgets/jad_dialog';
import { showNickRequiredDialog } from '../widgets/nick_dialog';
import { AddressesScreen } from './addresses_screen';
import { ExperimentalDialog, HelpDialog, NewsDialog } from './home_dialogs';
import { SECTIONS, SectionPage, type SectionValue } from './home_sections';
import { NotificationsScreen } from './notifications_screen';
import { PhoneScreen } from './phone_screen';
import { SettingsScreen } from './settings_screen';
import { UpdateScreen } from './update_screen';

/** How many fresh news items the start-up popup lists at most. */
const NEWS_POPUP_MAX = 5;
const EXPERIMENTAL_SEEN_KEY = 'bExperimentalSeen';

export type CounterKey = 'iUpcomingAsDriver' | 'iUpcomingAsPassenger' | 'iUnreadNotifications';

/** Whether a me.php answer has what the home screen draws: the user and the summary. */
function isHomeAnswer(answer: JsonObject): boolean {
  return isJsonObject(answer.arrUser) && isJsonObject(answer.arrSummary);
}

/** Runs `fn` once the browser has drawn the frame now being prepared. */
function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** The signed-in hub: the dashboard and two more tabs, the sections and account menus, start-up notices. */
export class HomeScreenState extends LoadingScreenState<JsonObject> {
  tab = 0;
  user: JsonObject | undefined;
  summary: JsonObject | undefined;
  nickDialogOpen = false;

  constructor(
    api: ApiClient,
    readonly onLoggedOut: () => void,
    view: ViewContext,
    readonly recorder: TripRecorder = TripRecorder.instance,
  ) {
    super(api, view);
    // The answer asked for while the home screen's code loaded, when it is already there: the first frame
    // then shows the dashboard rather than a progress ring replaced at once.
    const arrived = api.arrivedMe();
    if (arrived !== undefined && isHomeAnswer(arrived)) this._take(arrived);
  }

  protected override initState(): void {
    // Content before the first load is the answer taken as the state was built: nothing to ask again.
    if (this.hasContent) void this._afterLoad();
    else super.initState();
    afterFirstFrame(() => void this._startupNotices());
    this._startTracking();
  }

  private _offArrived?: () => void;
  private _offLost?: () => void;

  /**
   * Picks up a recording the app was closed in, offers to end a recording on arrival, and says when a
   * recording was stopped because its trip is no longer the user's.
   */
  _startTracking(recorder: TripRecorder = this.recorder): void {
    this._offArrived = recorder.arrived.subscribe((tripId) => {
      if (this.mounted) void askFinishOnArrival(this.view, this.api, tripId, recorder);
    });
    this._offLost = recorder.lost.subscribe(() => {
      if (this.mounted) this.view.snack(L.t('IdlAppTrackLost'), { error: true });
    });
    // A recording that cannot be resumed (no permission, no readable file) leaves nothing to show.
    recorder.resume(this.api).catch(() => {});
  }

  protected override dispose(): void {
    this._offArrived?.();
    this._offArrived = undefined;
    this._offLost?.();
    this._offLost = undefined;
  }

  async _startupNotices(): Promise<void> {
    if (!this.mounted) return;
    await this._showExperimentalOnce();
    await this._showNewDgtNews();
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.rebuild();
  }

  protected async _ask(): Promise<JsonObject> {
    const answer = await this.api.me();
    // An answer without the user or the summary cannot be drawn; saying so beats a progress ring forever.
    if (!isHomeAnswer(answer)) throw new ApiException(L.t('IdlAppErrorUnexpectedResponse'), 200);
    return answer;
  }

  protected override _take(answer: JsonObject): void {
    this.user = answer.arrUser as JsonObject;
    this.summary = answer.arrSummary as JsonObject;
  }

  override get hasContent(): boolean {
    return this.user !== undefined;
  }

  protected override async _failed(failure: ApiException, keepContent: boolean): Promise<void> {
    if (failure.statusCode !== 401) return super._failed(failure, keepContent);
    // The service no longer accepts the stored token: only signing in again can help.
    await this.recorder.endForSignOut();
    await this.api.logout();
    this.onLoggedOut();
  }

  /** Loads the user and the summary; a nickname the service flags asks for a new one first. */
  override async _load(refresh = false): Promise<boolean> {
    if (!(await super._load(refresh))) return false;
    await this._afterLoad();
    return true;
  }

  private async _afterLoad(): Promise<void> {
    const user = this.user!;
    if (user.bNickFlagged === true && !this.nickDialogOpen) {
      this.nickDialogOpen = true;
      await showNickRequiredDialog(this.view, this.api);
      this.nickDialogOpen = false;
      // A nickname the service flags again opens the dialog again.
      if (this.mounted) await this._load();
    }
  }

  /** A reminder shows only when its member is exactly false. */
  get emailReminder(): boolean {
    return this.user?.bEmailVerified === false;
  }

  get phoneReminder(): boolean {
    return this.user?.bPhoneVerified === false;
  }

  get showVerifyPhoneEntry(): boolean {
    return this.user?.bPhoneVerified !== true;
  }

  get firstName(): string {
    const name = this.user?.szFirstName;
    return typeof name === 'string' ? name : '';
  }

  /** The account menu's header: first and last name, or "..." before the first load. */
  get fullName(): string {
    if (this.user === undefined) return '...';
    const last = typeof this.user.szLastName === 'string' ? this.user.szLastName : '';
    return `${this.firstName} ${last}`;
  }

  counter(key: CounterKey): number {
    const v = this.summary?.[key];
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  async _showExperimentalOnce(): Promise<void> {
    try {
      const storage = secureStorage();
      if ((await storage.read(EXPERIMENTAL_SEEN_KEY)) !== undefined) return;
      // Stored before the notice shows, so closing the app meanwhile does not show it again.
      await storage.write(EXPERIMENTAL_SEEN_KEY, '1');
    } catch {
      return;
    }
    if (!this.mounted) return;
    await this.view.dialog<void>((close) => <ExperimentalDialog close={close} />);
  }

  async _showNewDgtNews(): Promise<void> {
    if (!(await AppPrefs.dgtNews())) return;
    try {
      const news = await this.api.dgtNews();
      if (news.length === 0) return;
      const seen = await AppPrefs.newsSeen();
      const fresh = news.filter((n) => seen === undefined || n.published > seen);
      await AppPrefs.setNewsSeen(news[0]!.published);
      if (fresh.length === 0 || !this.mounted) return;
      await this.view.dialog<void>((close) => (
        <NewsDialog items={fresh.slice(0, NEWS_POPUP_MAX)} close={close} />
      ));
    } catch {
      // The news are a courtesy: a failure shows nothing.
    }
  }

  /** Pushes a page and reloads the counters once it is closed. */
  private async _pushThenLoad(render: (pop: Close<unknown>) => ReactNode): Promise<void> {
    await this.view.push(render);
    if (this.mounted) await this._load();
  }

  async _openSection(value: SectionValue): Promise<void> {
    const section = SECTIONS.find((s) => s.value === value);
    if (section === undefined) return;
    if (section.screen === undefined) {
      await showJadDialog(this.view);
      return;
    }
    const Screen = section.screen;
    await this._pushThenLoad(() => (
      <SectionPage title={L.t(section.titleKey)} value={section.value}>
        <Screen api={this.api} />
      </SectionPage>
    ));
  }

  _openPhone(): Promise<void> {
    return this._pushThenLoad(() => <PhoneScreen api={this.api} />);
  }

  _openNotifications(): Promise<void> {
    return this._pushThenLoad(() => <NotificationsScreen api={this.api} />);
  }

  async _openAddresses(): Promise<void> {
    await this.view.push(() => <AddressesScreen api={this.api} />);
  }

  async _openSettings(): Promise<void> {
    await this.view.push(() => <SettingsScreen api={this.api} />);
  }

  async _openUpdate(): Promise<void> {
    await this.view.push(() => <UpdateScreen />);
  }

  async _openHelp(): Promise<void> {
    await this.view.dialog<void>((close) => <HelpDialog close={close} />);
  }

  async _resendEmail(): Promise<void> {
    try {
      await this.api.resendVerifyEmail();
      this.view.snack(L.t('IdlAppEmailResent'));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.view.snack(e.message, { error: true });
    }
  }

  async _logout(): Promise<void> {
    // A recording belongs to the user who started it; it must not go on under the next one.
    await this.recorder.endForSignOut();
    await this.api.logout();
    await GoogleAuth.instance.signOut();
    this.onLoggedOut();
  }
}
