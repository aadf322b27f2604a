/*
 * Shows the user's week as editable legs and saves it in one request. The days from the service
 * are copied into the state, where `setLeg` and `_pickTime` change them in place and count each
 * edit. `_save` sends a snapshot built by `_week`, and takes the answer back only if the edit
 * count is still the same. The components hold no data of their own: they draw the state as an
 * error, a spinner or the week, and pass taps back to it.
 */
import { IonContent } from '@ionic/react';
import { IonButton, IonCheckbox, IonIcon, IonSpinner } from '../ui/ionic_late';
import { trendingUpOutline, trendingDownOutline } from '../ui/icons_late';
import type { ApiClient, JsonObject } from '../api_client';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorView } from '../widgets/error_view';
import './recurring.css';

export type TimeKey = 'szTimeOut' | 'szTimeBack';

/** The on/off key of the leg whose time is under `key`. */
const LEG_OF: Record<TimeKey, 'bOutbound' | 'bReturn'> = { szTimeOut: 'bOutbound', szTimeBack: 'bReturn' };

/**
 * Pads to two digits, so hour 6 and minute 5 are stored as `06:05`.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The user's usual week: each day's outbound and return legs, saved as a whole. */
export class ScheduleScreenState extends LoadingScreenState<JsonObject[]> {
  /**
   * Undefined until the first answer, which is what shows the spinner; an empty list counts as
   * loaded.
   */
  days: JsonObject[] | undefined;
  /**
   * Blocks a second save while one runs. Edits stay possible meanwhile.
   */
  saving = false;
  dirty = false;
  /** Counts the user's edits, so that a save knows whether the week changed while it ran. */
  private _edits = 0;

  protected _ask(): Promise<JsonObject[]> {
    return this.api.schedule();
  }

  protected override _take(days: JsonObject[]): void {
    // Edits write straight into the day objects, so each is copied to leave the answer's own
    // objects untouched. A shallow copy is enough, as only top-level members are replaced.
    this.days = days.map((d) => ({ ...d }));
    this.dirty = false;
  }

  override get hasContent(): boolean {
    return this.days !== undefined;
  }

  /** Marks the week changed since its last save. */
  private _edited(): void {
    // Every edit must pass through here: a change that skipped the count would be overwritten by
    // the answer of a save already running.
    this._edits++;
    this.dirty = true;
    this.rebuild();
  }

  _dayName(weekday: unknown): string {
    const n = Number(weekday);
    // `'3'` gives the name of day 3, while 0, 9 or 1.5 fall outside the check and are shown as
    // they came.
    return Number.isInteger(n) && n >= 1 && n <= 7 ? L.t(`IdlAppWeekday${n}`) : String(weekday);
  }

  /** The week as `saveSchedule` sends it: one member per day, named by its weekday, margins as received. */
  _week(): JsonObject {
    // Keyed by weekday, so if two days had the same number the later one would win.
    const week: JsonObject = {};
    const textOr = (v: unknown) =>
      typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    for (const d of this.days ?? []) {
      // Only the boolean true counts as on, the same test the screen draws with. `??` replaces
      // just a null or absent margin, so 7.5 stays 7.5.
      week[String(d.iWeekday)] = {
        bOutbound: d.bOutbound === true,
        szTimeOut: textOr(d.szTimeOut),
        iTimeOutMargin: d.iTimeOutMargin ?? 0,
        bReturn: d.bReturn === true,
        szTimeBack: textOr(d.szTimeBack),
        iTimeBackMargin: d.iTimeBackMargin ?? 0,
      };
    }
    return week;
  }

  /**
   * Saves the week as it stands. The stored week the answer gives replaces the screen's only when the user
   * changed nothing meanwhile; changes made during the save stay on screen, unsaved.
   */
  async _save(): Promise<void> {
    if (this.days === undefined || this.saving) return;
    this.saving = true;
    this.rebuild();
    // Count and snapshot are taken together with no await between them, so the count stands for
    // exactly the week being sent.
    const edits = this._edits;
    const week = this._week();
    const outcome = await this._latest(() => this.api.saveSchedule(week));
    if (outcome === undefined) return;
    this.saving = false;
    if ('failure' in outcome) {
      this.view.snack(outcome.failure.message, { error: true });
    } else {
      // With one edit before the save and one during it, the counts are 2 and 1: the answer is
      // left out, `dirty` stays true and the save button becomes usable again.
      if (outcome.newest && this._edits === edits) this._take(outcome.answer);
      this.view.snack(L.t('IdlAppScheduleSaved'));
    }
    this.rebuild();
  }

  /** Switches a leg on or off; its time stays. */
  setLeg(day: JsonObject, key: 'bOutbound' | 'bReturn', on: boolean | undefined): void {
    day[key] = on === true;
    this._edited();
  }

  async _pickTime(day: JsonObject, key: TimeKey): Promise<void> {
    const current = typeof day[key] === 'string' ? (day[key] as string) : '';
    const parts = current.split(':');
    let initial = { hour: 8, minute: 0 };
    // `07:45` opens at 7:45 and `17:xx` at 17:00. Text that does not split into exactly two parts,
    // such as an empty time or `0730`, opens at 8:00.
    if (parts.length === 2) {
      const hour = Number.parseInt(parts[0]!, 10);
      const minute = Number.parseInt(parts[1]!, 10);
      initial = { hour: Number.isNaN(hour) ? 8 : hour, minute: Number.isNaN(minute) ? 0 : minute };
    }
    const time = await this.view.pickTime(initial);
    // The picker can stay open for long, so the screen may be gone by the time it answers; then,
    // or on a cancelled pick, nothing is written and the week is not marked changed.
    if (time === undefined || !this.mounted) return;
    day[key] = `${two(time.hour)}:${two(time.minute)}`;
    // Choosing a time for a leg that is off also switches it on, so the new time is not left on an
    // inactive leg.
    day[LEG_OF[key]] = true;
    this._edited();
  }
}

export function ScheduleScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new ScheduleScreenState(props.api, view));
  return (
    <IonContent className="ion-padding">
      <ScheduleBody s={s} />
    </IonContent>
  );
}

function ScheduleBody(props: { s: ScheduleScreenState }) {
  const { s } = props;
  // Checked before the days, so an error takes the place of a week that was already loaded.
  if (s.error !== undefined) return <ErrorView message={s.error} onRetry={() => void s._load()} />;
  if (s.days === undefined) {
    return (
      <div className="velm-center" data-testid="schedule-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <div className="velm-schedule" data-testid="schedule-screen">
      {s.days.map((day, i) => {
        // The card gets the off style only when both legs are off.
        const on = day.bOutbound === true || day.bReturn === true;
        const name = s._dayName(day.iWeekday);
        return (
          <div
            key={i}
            className={on ? 'velm-card velm-sched-day' : 'velm-card velm-sched-day velm-sched-off'}
            data-testid={`schedule-day-${String(day.iWeekday)}`}
          >
            <div className="velm-sched-name">{name}</div>
            <LegRow
              label={L.t('IdlAppScheduleOutbound')}
              day={name}
              icon={trendingUpOutline}
              on={day.bOutbound === true}
              time={typeof day.szTimeOut === 'string' ? day.szTimeOut : ''}
              testId="out"
              onToggle={(v) => s.setLeg(day, 'bOutbound', v)}
              onPick={() => void s._pickTime(day, 'szTimeOut')}
            />
            <LegRow
              label={L.t('IdlAppScheduleReturn')}
              day={name}
              icon={trendingDownOutline}
              on={day.bReturn === true}
              time={typeof day.szTimeBack === 'string' ? day.szTimeBack : ''}
              testId="back"
              onToggle={(v) => s.setLeg(day, 'bReturn', v)}
              onPick={() => void s._pickTime(day, 'szTimeBack')}
            />
          </div>
        );
      })}
      <IonButton
        className="velm-filled"
        expand="block"
        data-testid="schedule-save"
        disabled={!s.dirty || s.saving}
        onClick={() => void s._save()}
      >
        {s.saving ? (
          <IonSpinner name="crescent" className="velm-small-spinner" color="light" />
        ) : (
          L.t('IdlAppScheduleSave')
        )}
      </IonButton>
    </div>
  );
}

/** One leg of a day: icon, label, the on/off box and the time button. */
function LegRow(props: {
  label: string;
  /**
   * Used only in the accessible labels, where it tells apart the same leg on different days.
   */
  day: string;
  icon: string;
  on: boolean;
  /**
   * Empty when no time is stored; the button then shows the placeholder text.
   */
  time: string;
  testId: string;
  onToggle: (on: boolean) => void;
  /**
   * Works for a leg that is off too, which is how picking a time can switch it on.
   */
  onPick: () => void;
}) {
  return (
    <div className="velm-leg" data-testid={`leg-${props.testId}`}>
      <IonIcon
        icon={props.icon}
        aria-hidden="true"
        className="velm-leg-icon"
        style={{ color: props.on ? '#0F6E7A' : '#5B6B84' }}
      />
      <span className="velm-leg-label">{props.label}</span>
      <IonCheckbox
        checked={props.on}
        aria-label={`${props.day}: ${props.label}`}
        data-testid={`leg-${props.testId}-on`}
        onIonChange={(e) => props.onToggle(e.detail.checked === true)}
      />
      <IonButton
        fill="clear"
        className="velm-leg-time"
        data-testid={`leg-${props.testId}-time`}
        aria-label={`${props.day}, ${props.label}: ${props.time === '' ? L.t('IdlAppTimeEmpty') : props.time}`}
        onClick={props.onPick}
      >
        {props.time === '' ? L.t('IdlAppTimeEmpty') : props.time}
      </IonButton>
    </div>
  );
}
