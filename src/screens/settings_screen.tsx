import { IonContent, IonPage } from '@ionic/react';
import { IonChip, IonItem, IonLabel, IonSpinner, IonToggle } from '../ui/ionic_late';
import { useEffect, useRef, type ReactNode } from 'react';
import { ApiException, type ApiClient } from '../api_client';
import { AppPrefs } from '../app_prefs';
import type { DgtNews } from '../dgt_news';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { ViewContext } from '../ui/view_context';
import { DgtNewsList } from '../widgets/dgt_news_list';
import { PageTopBar } from '../widgets/section_placeholder';

/**
 * The ascending order here is also the order in which `_setDay` builds the list it sends.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** Asks the platform for camera access; true when granted. The camera code loads only when asked. */
export async function requestCameraPermission(): Promise<boolean> {
  const { CameraGap } = await import('../drive/camera_gap');
  return CameraGap.requestPermission();
}

/** The three switches: DGT news and the following-distance camera (local), CAE trip tracking (service). */
export class SettingsScreenState extends ScreenState {
  dgtNews = false;
  news: DgtNews[] | undefined;
  cameraGap = false;
  /** Undefined until the service's preference has been read. */
  trackOn: boolean | undefined;
  trackDays: number[] = [];
  /** A change of the tracking preference is on its way to the service; the switches wait for it. */
  trackSaving = false;

  constructor(
    readonly api: ApiClient,
    readonly view: ViewContext,
    readonly askCamera: () => Promise<boolean> = requestCameraPermission,
  ) {
    super();
  }

  protected override initState(): void {
    void AppPrefs.dgtNews().then((on) => {
      if (!this.mounted) return;
      this.dgtNews = on;
      this.rebuild();
      // News is requested only when the stored switch is on, and not before that is known.
      if (on) void this._load();
    });
    void this._loadTrack();
    void AppPrefs.cameraGap().then((on) => {
      if (!this.mounted) return;
      this.cameraGap = on;
      this.rebuild();
    });
  }

  async _load(): Promise<void> {
    try {
      const news = await this.api.dgtNews();
      if (!this.mounted) return;
      this.news = news;
      this.rebuild();
      // These items are on screen now; the start-up popup need not offer them again.
      if (news.length > 0) await AppPrefs.setNewsSeen(news[0]!.published);
    } catch {
      if (!this.mounted) return;
      // A failure is shown as an empty list, which ends the spinner without a message.
      this.news = [];
      this.rebuild();
    }
  }

  async _setDgtNews(on: boolean): Promise<void> {
    // Stored first: if storing fails, the code below does not run and the shown value stays as it
    // was.
    await AppPrefs.setDgtNews(on);
    if (!this.mounted) return;
    this.dgtNews = on;
    this.rebuild();
    // The rebuild above has already shown the switch as on, with a spinner on first use or the
    // earlier list afterwards, while this request runs.
    if (on) await this._load();
  }

  async _setCameraGap(on: boolean): Promise<void> {
    let value = on;
    // Permission is asked for only when switching on. A refusal turns the request into off, which
    // is then stored and shown like any other value.
    if (value && !(await this.askCamera())) {
      if (this.mounted) this.view.snack(L.t('IdlAppCameraDenied'));
      value = false;
    }
    await AppPrefs.setCameraGap(value);
    if (!this.mounted) return;
    // After a refusal this is usually the value already held, yet the rebuild is still needed: it
    // makes the toggle return to that value.
    this.cameraGap = value;
    this.rebuild();
  }

  /** Reads the stored preference; true when it came. */
  async _loadTrack(): Promise<boolean> {
    try {
      const answer = await this.api.caeTrackPrefs();
      if (!this.mounted) return false;
      const days = Array.isArray(answer.arrDays) ? answer.arrDays : [];
      this.trackOn = answer.bOn === true;
      this.trackDays = days.filter((d): d is number => typeof d === 'number').map((d) => Math.trunc(d));
      this.rebuild();
      return true;
    } catch (e) {
      // Unknown preference: the switch stays hidden, or shows what it showed.
      if (!(e instanceof ApiException)) throw e;
      return false;
    }
  }

  _setTrackOn(on: boolean): Promise<void> {
    return this._saveTrack(on, this.trackDays);
  }

  _setDay(day: number, selected: boolean): Promise<void> {
    // Goes through the fixed weekdays instead of editing the old list, so the result is ascending,
    // free of duplicates and within 1 to 7. With [1, 3] and day 5 selected it gives [1, 3, 5].
    const days = WEEKDAYS.filter((j) => (j === day ? selected : this.trackDays.includes(j)));
    // The day chips are drawn only while tracking is on, so a change of day is sent with the
    // switch on, even when no day is left.
    return this._saveTrack(true, days);
  }

  /**
   * Shows the new values at once. A refusal puts the old ones back, without a message. Without an answer the
   * service may have stored them or not: the user is told there is no connection, and the switches show
   * what the service holds once it can be read (the old values until then).
   */
  async _saveTrack(on: boolean, days: number[]): Promise<void> {
    if (this.trackSaving) return;
    const before = { on: this.trackOn, days: this.trackDays };
    this.trackOn = on;
    this.trackDays = days;
    this.trackSaving = true;
    this.rebuild();
    try {
      await this.api.setCaeTrackPrefs(on, days);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.mounted) return;
      if (e.uncertain) this.view.snack(e.message, { error: true });
      if (!e.uncertain || !(await this._loadTrack())) {
        this.trackOn = before.on;
        this.trackDays = before.days;
      }
    } finally {
      this.trackSaving = false;
      this.rebuild();
    }
  }
}

export function SettingsScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new SettingsScreenState(props.api, view));
  return (
    <IonPage data-testid="settings-screen">
      <PageTopBar title={L.t('IdlAppMenuSettings')} />
      <IonContent>
        <div className="velm-settings">
          <IonItem lines="none">
            <Switch testId="settings-dgt" checked={s.dgtNews} onChange={(v) => void s._setDgtNews(v)}>
              {L.t('IdlAppDgtNewsTitle')}
            </Switch>
          </IonItem>
          {s.dgtNews &&
            (s.news === undefined ? (
              <div className="velm-settings-progress" data-testid="settings-news-loading">
                <IonSpinner name="crescent" />
              </div>
            ) : (
              s.news.length > 0 && (
                <div className="velm-settings-news">
                  <DgtNewsList items={s.news} />
                </div>
              )
            ))}
          <hr className="velm-divider" />
          <IonItem lines="none">
            <Switch testId="settings-camera" checked={s.cameraGap} onChange={(v) => void s._setCameraGap(v)}>
              {L.t('IdlAppCameraGapTitle')}
            </Switch>
          </IonItem>
          {s.trackOn !== undefined && (
            <>
              <hr className="velm-divider" />
              <IonItem lines="none">
                <Switch
                  testId="settings-track"
                  checked={s.trackOn}
                  disabled={s.trackSaving}
                  onChange={(v) => void s._setTrackOn(v)}
                >
                  {L.t('IdlAppCaeTrackTitle')}
                </Switch>
              </IonItem>
              {s.trackOn && (
                <div className="velm-chips" role="group" aria-label={L.t('IdlAppCaeTrackTitle')}>
                  {WEEKDAYS.map((d) => {
                    const on = s.trackDays.includes(d);
                    return (
                      <IonChip
                        key={d}
                        role="checkbox"
                        aria-checked={on ? 'true' : 'false'}
                        tabIndex={0}
                        data-testid={`settings-day-${d}`}
                        className={on ? 'velm-chip velm-chip-on' : 'velm-chip'}
                        outline={!on}
                        disabled={s.trackSaving}
                        onClick={() => void s._setDay(d, !on)}
                        onKeyDown={(e) => {
                          if (e.key === ' ' || e.key === 'Enter') {
                            e.preventDefault();
                            void s._setDay(d, !on);
                          }
                        }}
                      >
                        <IonLabel>{L.t(`IdlAppWeekdayShort${d}`)}</IonLabel>
                      </IonChip>
                    );
                  })}
                </div>
              )}
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A toggle that always shows the state's value: when a change is refused (camera access denied, the service
 * refusing), the value stays what it was and the element, already flipped by the tap, must be set back.
 */
function Switch(props: {
  testId: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonToggleElement>(null);
  const { checked } = props;
  useEffect(() => {
    const toggle = ref.current;
    if (!toggle) return;
    if (toggle.checked !== checked) toggle.checked = checked;
    // A value that arrives while the element is still starting up (the preference is read as the screen
    // opens) can be drawn over by its first render: set it again once the element is ready.
    let current = true;
    void toggle.componentOnReady?.().then(() => {
      if (current && toggle.checked !== checked) toggle.checked = checked;
    });
    return () => {
      current = false;
    };
  });
  return (
    <IonToggle
      ref={ref}
      data-testid={props.testId}
      checked={props.checked}
      disabled={props.disabled}
      onIonChange={(e) => props.onChange(e.detail.checked)}
    >
      {props.children}
    </IonToggle>
  );
}
