import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  IonButtons,
  IonFooter,
  IonHeader,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../ui/ionic_late';
import {
  appsOutline,
  locateOutline,
  peopleOutline,
  personCircleOutline,
  repeatOutline,
  trailSignOutline,
} from '../ui/icons_late';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { isJsonObject } from '../json';
import { AppPrefs } from '../app_prefs';
import type { DgtNews } from '../dgt_news';
import { ExternalLink } from '../external_link';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { secureStorage } from '../platform/secure_storage';
import { serviceWebPage } from '../settings';
import { onBack } from '../ui/back_button';
import { useViewContext } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { Close, ViewContext } from '../ui/view_context';
import { DgtNewsList } from '../widgets/dgt_news_list';
import { ErrorView } from '../widgets/error_view';
import { showJadDialog } from '../widgets/jad_dialog';
import { showNickRequiredDialog } from '../widgets/nick_dialog';
import { type HubScreenProps, PageTopBar } from '../widgets/section_placeholder';
import { VelmIcon, type VelmIconName } from '../widgets/velm_icon';
import { askFinishOnArrival } from '../trip/track_ui';
import { TripRecorder } from '../trip/trip_recorder';
import { AddressesScreen } from './addresses_screen';
import { CalendarScreen } from './calendar_screen';
import { GroupsScreen } from './groups_screen';
import { DriveScreenLazy as DriveScreen } from './drive_entry';
import { driveScreenModule, prefetch } from './lazy_screens';
import { NotificationsScreen } from './notifications_screen';
import { PhoneScreen } from './phone_screen';
import { ScheduleScreen } from './schedule_screen';
import { SettingsScreen } from './settings_screen';
import { TripsScreen } from './trips_screen';
import { UpdateScreen } from './update_screen';
import { WalletScreen } from './wallet_screen';

// Tab and section screens draw only their body (an IonContent), under the top bar this screen draws;
// account-menu screens draw their whole page.
type HubScreen = ComponentType<HubScreenProps>;

/** How many fresh news items the start-up popup lists at most. */
const NEWS_POPUP_MAX = 5;
const EXPERIMENTAL_SEEN_KEY = 'bExperimentalSeen';

export type SectionValue = 'schedule' | 'groups' | 'wallet' | 'drive' | 'jad';

export interface Section {
  value: SectionValue;
  titleKey: string;
  icon: VelmIconName;
  /** The page body it opens; none for the information dialog. */
  screen?: HubScreen;
}

/** The sections menu, in its order. */
export const SECTIONS: readonly Section[] = [
  { value: 'schedule', titleKey: 'IdlAppSectionSchedule', icon: 'Clock', screen: ScheduleScreen },
  { value: 'groups', titleKey: 'IdlAppSectionGroups', icon: 'Group', screen: GroupsScreen },
  { value: 'wallet', titleKey: 'IdlAppSectionWallet', icon: 'Money', screen: WalletScreen },
  { value: 'drive', titleKey: 'IdlAppSectionDrive', icon: 'Travel', screen: DriveScreen },
  { value: 'jad', titleKey: 'IdlAppJadTitle', icon: 'Info' },
];

interface Tab {
  titleKey: string;
  labelKey: string;
  icon: VelmIconName;
}

/** The bottom navigation bar's destinations, by tab number. */
export const TABS: readonly Tab[] = [
  { titleKey: 'IdlAppTabDashboardTitle', labelKey: 'IdlAppTabDashboard', icon: 'Panel' },
  { titleKey: 'IdlAppTabTrips', labelKey: 'IdlAppTabTrips', icon: 'Travel' },
  { titleKey: 'IdlAppTabCalendar', labelKey: 'IdlAppTabCalendar', icon: 'Calendar' },
];

export type CounterKey = 'iUpcomingAsDriver' | 'iUpcomingAsPassenger' | 'iUnreadNotifications';

interface Counter {
  key: CounterKey;
  icon: VelmIconName;
  tooltipKey: string;
  /** Card colour, CSS. */
  tint: string;
}

export const COUNTERS: readonly Counter[] = [
  { key: 'iUpcomingAsDriver', icon: 'Travel', tooltipKey: 'IdlAppStatAsDriver', tint: '#E2F1F3' },
  { key: 'iUpcomingAsPassenger', icon: 'Profile', tooltipKey: 'IdlAppStatAsPassenger', tint: '#DAEEE6' },
  { key: 'iUnreadNotifications', icon: 'Bell', tooltipKey: 'IdlAppStatUnread', tint: '#FBE6DD' },
];

/** Runs `fn` once the browser has drawn the frame now being prepared. */
function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** The signed-in hub: the dashboard and two more tabs, the sections and account menus, start-up notices. */
export class HomeScreenState extends ScreenState {
  tab = 0;
  user: JsonObject | undefined;
  summary: JsonObject | undefined;
  error: string | undefined;
  nickDialogOpen = false;

  constructor(
    readonly api: ApiClient,
    readonly onLoggedOut: () => void,
    readonly view: ViewContext,
    readonly recorder: TripRecorder = TripRecorder.instance,
  ) {
    super();
  }

  protected override initState(): void {
    void this._load();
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

  async _load(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.api.me();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.statusCode === 401) {
        // The service no longer accepts the stored token: only signing in again can help.
        await this.recorder.endForSignOut();
        await this.api.logout();
        this.onLoggedOut();
        return;
      }
      if (!this.mounted) return;
      this.error = e.message;
      this.rebuild();
      return;
    }
    if (!this.mounted) return;
    const { arrUser: user, arrSummary: summary } = answer;
    if (!isJsonObject(user) || !isJsonObject(summary)) {
      // An answer without the user or the summary cannot be drawn; saying so beats a progress ring forever.
      this.error = L.t('IdlAppErrorUnexpectedResponse');
      this.rebuild();
      return;
    }
    this.user = user;
    this.summary = summary;
    this.error = undefined;
    this.rebuild();
    if (user.bNickFlagged === true && !this.nickDialogOpen) {
      this.nickDialogOpen = true;
      await showNickRequiredDialog(this.view, this.api);
      this.nickDialogOpen = false;
      // A nickname the service flags again opens the dialog again.
      if (this.mounted) await this._load();
    }
  }

  async _refresh(done: () => void): Promise<void> {
    try {
      await this._load();
    } finally {
      done();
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

export function HomeScreen(props: { api: ApiClient; onLoggedOut: () => void }) {
  const view = useViewContext();
  const s = useScreenState(() => new HomeScreenState(props.api, props.onLoggedOut, view));
  const tab = TABS[s.tab]!;
  return (
    <IonPage data-testid="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="velm-top-bar">
          <IonTitle data-testid="home-title">{L.t(tab.titleKey)}</IonTitle>
          <IonButtons slot="end">
            <SectionsMenu s={s} />
            <AccountMenu s={s} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {s.tab === 0 && <Dashboard s={s} />}
      {s.tab === 1 && <TripsScreen key="trips" api={s.api} />}
      {s.tab === 2 && <CalendarScreen key="calendar" api={s.api} />}
      <IonFooter className="ion-no-border">
        <BottomNav s={s} />
      </IonFooter>
    </IonPage>
  );
}

/** A section's page: a top bar with the section's title above the section's own body. */
function SectionPage(props: { title: string; value: SectionValue; children: ReactNode }) {
  return (
    <IonPage data-testid={`section-${props.value}`}>
      <PageTopBar title={props.title} />
      {props.children}
    </IonPage>
  );
}

function BottomNav(props: { s: HomeScreenState }) {
  const { s } = props;
  return (
    <nav className="velm-bottom-nav" aria-label={L.t('IdlAppSections')}>
      {TABS.map((t, i) => (
        <button
          key={t.labelKey}
          type="button"
          data-testid={`home-tab-${i}`}
          className={i === s.tab ? 'velm-bottom-nav-item velm-selected' : 'velm-bottom-nav-item'}
          aria-label={L.t(t.labelKey)}
          aria-current={i === s.tab ? 'page' : undefined}
          title={L.t(t.labelKey)}
          onClick={() => s.setTab(i)}
        >
          <span className="velm-bottom-nav-pill">
            <VelmIcon name={t.icon} size={24} dimmed={i !== s.tab} />
          </span>
        </button>
      ))}
    </nav>
  );
}

/**
 * A popup menu under a top-bar button: `open` shows it at the click, `choose` closes it and runs the chosen
 * action once it is gone, so a page pushed by the action never covers a menu still closing.
 */
function usePopup() {
  const [event, setEvent] = useState<MouseEvent | undefined>(undefined);
  const pending = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    if (event === undefined) return;
    return onBack(() => setEvent(undefined));
  }, [event]);
  return {
    event,
    open: (e: MouseEvent) => setEvent(e),
    choose: (action: () => void) => {
      pending.current = action;
      setEvent(undefined);
    },
    dismissed: () => {
      setEvent(undefined);
      const action = pending.current;
      pending.current = undefined;
      action?.();
    },
  };
}

/** A top-bar button that opens a popup list; the list's spoken name is the button's. */
function PopupMenu(props: {
  popup: ReturnType<typeof usePopup>;
  buttonTestId: string;
  menuTestId: string;
  label: string;
  icon: string;
  children: ReactNode;
}) {
  const { popup } = props;
  return (
    <>
      <IonButton
        data-testid={props.buttonTestId}
        aria-label={props.label}
        title={props.label}
        aria-haspopup="menu"
        onClick={(e) => popup.open(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={popup.event !== undefined}
        event={popup.event}
        onDidDismiss={popup.dismissed}
        className="velm-menu"
        // Ionic marks the popover modal without giving it a role.
        role="dialog"
        aria-label={props.label}
        data-testid={props.menuTestId}
      >
        <ul className="velm-menu-list">{props.children}</ul>
      </IonPopover>
    </>
  );
}

function SectionsMenu(props: { s: HomeScreenState }) {
  const { s } = props;
  const popup = usePopup();
  const choose = (value: SectionValue) => popup.choose(() => void s._openSection(value));
  // The drive screen's code travels while the menu is open, so the section shows at once when chosen.
  if (popup.event !== undefined) prefetch(driveScreenModule);
  return (
    <PopupMenu
      popup={popup}
      buttonTestId="home-sections"
      menuTestId="sections-menu"
      label={L.t('IdlAppSections')}
      icon={appsOutline}
    >
      {SECTIONS.map((sec) => (
        <li key={sec.value}>
          <button
            type="button"
            className="velm-menu-item"
            data-testid={`section-item-${sec.value}`}
            onClick={() => choose(sec.value)}
          >
            <VelmIcon name={sec.icon} size={22} dimmed />
            <span>{L.t(sec.titleKey)}</span>
          </button>
        </li>
      ))}
    </PopupMenu>
  );
}

function AccountMenu(props: { s: HomeScreenState }) {
  const { s } = props;
  const popup = usePopup();
  const run = (action: () => Promise<void>) => () => popup.choose(() => void action());
  const entries: [string, string, () => Promise<void>][] = [];
  if (s.showVerifyPhoneEntry) entries.push(['phone', 'IdlAppMenuVerifyPhone', () => s._openPhone()]);
  entries.push(
    ['addresses', 'IdlAppMenuAddresses', () => s._openAddresses()],
    ['settings', 'IdlAppMenuSettings', () => s._openSettings()],
    ['update', 'IdlAppMenuUpdate', () => s._openUpdate()],
    ['help', 'IdlAppHelp', () => s._openHelp()],
    ['logout', 'IdlAppMenuLogout', () => s._logout()],
  );
  return (
    <PopupMenu
      popup={popup}
      buttonTestId="home-account"
      menuTestId="account-menu"
      label={L.t('IdlAppAccount')}
      icon={personCircleOutline}
    >
      <li className="velm-menu-header velm-divided" data-testid="account-name" aria-disabled="true">
        {s.fullName}
      </li>
      {entries.map(([id, key, action]) => (
        <li key={id}>
          <button
            type="button"
            className="velm-menu-item"
            data-testid={`account-item-${id}`}
            onClick={run(action)}
          >
            {L.t(key)}
          </button>
        </li>
      ))}
    </PopupMenu>
  );
}

function Dashboard(props: { s: HomeScreenState }) {
  const { s } = props;
  if (s.error !== undefined) {
    return (
      <IonContent>
        <ErrorView message={s.error} onRetry={() => void s._load()} testId="home-error" />
      </IonContent>
    );
  }
  if (s.user === undefined) {
    return (
      <IonContent>
        <div className="velm-center" data-testid="home-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent className="ion-padding" data-testid="dashboard">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s._refresh(() => void e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="velm-greeting-card">
        <h2 data-testid="home-greeting">{L.t('IdlAppHello', { name: s.firstName })}</h2>
        <p>{L.t('IdlAppDashboardSubtitle')}</p>
      </div>
      {(s.emailReminder || s.phoneReminder) && (
        <div className="velm-reminders">
          {s.emailReminder && (
            <button
              type="button"
              className="velm-reminder"
              data-testid="reminder-email"
              onClick={() => void s._resendEmail()}
            >
              {L.t('IdlAppEmailNotVerified')}
            </button>
          )}
          {s.phoneReminder && (
            <button
              type="button"
              className="velm-reminder"
              data-testid="reminder-phone"
              onClick={() => void s._openPhone()}
            >
              {L.t('IdlAppPhoneNotVerified')}
            </button>
          )}
        </div>
      )}
      <div className="velm-counters">
        {COUNTERS.map((c) => {
          const body = (
            <>
              <span className="velm-counter-value">{s.counter(c.key)}</span>
              <VelmIcon name={c.icon} size={22} dimmed />
            </>
          );
          const label = `${L.t(c.tooltipKey)}: ${s.counter(c.key)}`;
          return c.key === 'iUnreadNotifications' ? (
            <button
              key={c.key}
              type="button"
              className="velm-counter"
              style={{ background: c.tint }}
              data-testid={`counter-${c.key}`}
              title={L.t(c.tooltipKey)}
              aria-label={label}
              onClick={() => void s._openNotifications()}
            >
              {body}
            </button>
          ) : (
            <div
              key={c.key}
              role="group"
              className="velm-counter"
              style={{ background: c.tint }}
              data-testid={`counter-${c.key}`}
              title={L.t(c.tooltipKey)}
              aria-label={label}
            >
              {body}
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}

function ExperimentalDialog(props: { close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="experimental-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppExperimentalTitle')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppExperimentalText')}</p>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="experimental-ok" onClick={() => props.close()}>
          {L.t('IdlAppUnderstood')}
        </IonButton>
      </div>
    </div>
  );
}

function NewsDialog(props: { items: readonly DgtNews[]; close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="news-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppDgtNewsTitle')}</h2>
      <div className="velm-dialog-scroll-area" tabIndex={0}>
        <DgtNewsList items={props.items} />
      </div>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="news-close" onClick={() => props.close()}>
          {L.t('IdlAppClose')}
        </IonButton>
      </div>
    </div>
  );
}

/** A clock face with an arrow running back round it: the drive screen's history icon. */
function HistoryIcon() {
  return (
    <svg className="velm-help-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4.5v4h4M12 8v4.5l3 1.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const HELP_ICONS: readonly [ReactNode, string][] = [
  [
    <IonIcon key="gps" className="velm-help-icon" icon={locateOutline} aria-hidden="true" />,
    'IdlAppHelpIconGps',
  ],
  [
    <IonIcon key="usual" className="velm-help-icon" icon={repeatOutline} aria-hidden="true" />,
    'IdlAppHelpIconUsual',
  ],
  [
    <IonIcon key="dgt" className="velm-help-icon" icon={trailSignOutline} aria-hidden="true" />,
    'IdlAppHelpIconDgt',
  ],
  [<HistoryIcon key="history" />, 'IdlAppHelpIconHistory'],
  [
    <IonIcon key="others" className="velm-help-icon" icon={peopleOutline} aria-hidden="true" />,
    'IdlAppHelpIconOthers',
  ],
];

/** Opens one of the service's web pages; a page that cannot be opened is not reported. */
function openWebPage(path: string): void {
  void ExternalLink.open(serviceWebPage(path)).catch(() => false);
}

function HelpDialog(props: { close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="help-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppHelp')}</h2>
      <div className="velm-dialog-scroll-area velm-help" tabIndex={0}>
        <p>{L.t('IdlAppExperimentalText')}</p>
        <p>{L.t('IdlAppHelpSameTrip')}</p>
        <p>{L.t('IdlAppHelpTripStops')}</p>
        <h3>{L.t('IdlAppHelpIconsTitle')}</h3>
        <ul className="velm-help-icons">
          {HELP_ICONS.map(([icon, key]) => (
            <li key={key}>
              {icon}
              <span>{L.t(key)}</span>
            </li>
          ))}
        </ul>
        <p>{L.t('IdlAppHelpTriangle')}</p>
      </div>
      <div className="velm-dialog-actions velm-dialog-actions-wrap">
        <IonButton fill="clear" data-testid="help-terms" onClick={() => openWebPage('/terms.php')}>
          {L.t('IdlAppTerms')}
        </IonButton>
        <IonButton fill="clear" data-testid="help-privacy" onClick={() => openWebPage('/privacy.php')}>
          {L.t('IdlAppPrivacy')}
        </IonButton>
        <IonButton fill="clear" data-testid="help-close" onClick={() => props.close()}>
          {L.t('IdlAppClose')}
        </IonButton>
      </div>
    </div>
  );
}
