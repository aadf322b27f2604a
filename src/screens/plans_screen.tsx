/*
 * Shows the screen where a user creates recurring plans and deletes active ones. PlansScreenState
 * holds the loaded plans and places together with the form. The components below share that one
 * object, read its fields while drawing and send every change back through its methods, which end
 * in a rebuild. Loading goes through _ask and _take. Saving checks the form, turns it into a
 * request body and clears part of the form only after success.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionic_late';
import { timeOutline, trashOutline } from '../ui/icons_late';
import type { ApiClient, JsonObject } from '../api_client';
import { isJsonObject } from '../json';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { TimeOfDay } from '../ui/view_context';
import { ErrorView } from '../widgets/error_view';
import { PageTopBar } from '../widgets/section_placeholder';
import { MAX_SEATS, MIN_SEATS, SeatStepper } from '../widgets/seat_stepper';
import './recurring.css';

/**
 * These strings are also the values sent as eRepeat, so renaming one changes the request.
 */
export type RepeatKind = 'weekly' | 'biweekly' | 'monthly';

/** The repeat kinds in menu order, with their label keys. */
export const _repeats: readonly { kind: RepeatKind; key: string }[] = [
  { kind: 'weekly', key: 'IdlAppPlansRepeatWeekly' },
  { kind: 'biweekly', key: 'IdlAppPlansRepeatBiweekly' },
  { kind: 'monthly', key: 'IdlAppPlansRepeatMonthly' },
];

/** The weeks of the month a monthly plan may fall in; 5 is the last. */
export const _monthWeeks: readonly number[] = [1, 2, 3, 4, 5];

/**
 * Turns a loosely typed field into something to display. A missing value becomes an empty string
 * instead of the word "undefined", while 0 still shows as "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Pads to two digits: 7 becomes "07" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Creates plans and lists and deletes the active ones. */
export class PlansScreenState extends LoadingScreenState<JsonObject> {
  /**
   * Undefined until the first answer arrives, which draws a spinner. An empty array means loaded
   * with no plans and draws the empty text.
   */
  plans: JsonObject[] | undefined;
  places: JsonObject[] = [];
  /**
   * Holds the numbers 1 to 7 from the form's chips, in the order they were tapped. _body sorts
   * them.
   */
  weekdays = new Set<number>();
  repeat: RepeatKind = 'weekly';
  /**
   * Kept while another repeat is chosen, so switching back to monthly shows the same week again.
   * It is sent only for a monthly plan.
   */
  monthWeek = 1;
  months = new Set<number>();
  departure: TimeOfDay = { hour: 8, minute: 0 };
  /** Position of the chosen origin in `places`. */
  origin: number | undefined;
  /**
   * May equal the origin, since _save only asks that both are chosen.
   */
  destination: number | undefined;
  seats = 1;

  protected _ask(): Promise<JsonObject> {
    return this.api.plans();
  }

  /**
   * Entries that are not JSON objects are dropped, so the drawing code can read fields from each
   * one. If either list is missing, filter throws here and the load ends with the
   * unexpected-response message.
   */
  protected override _take(answer: JsonObject): void {
    this.plans = (answer.arrPlans as unknown[]).filter(isJsonObject);
    this.places = (answer.arrPlaces as unknown[]).filter(isJsonObject);
  }

  /**
   * An empty list counts as content too, since only undefined means that nothing has been loaded.
   */
  override get hasContent(): boolean {
    return this.plans !== undefined;
  }

  /**
   * Serves both as the label on the departure button and as szDepartureTime in the request, so a
   * change of format reaches the service too. Hour 7 and minute 5 give "07:05".
   */
  get _timeText(): string {
    return `${two(this.departure.hour)}:${two(this.departure.minute)}`;
  }

  /**
   * The number becomes part of the text key, so weekday 1 looks up IdlAppWeekdayShort1. Each
   * number a caller passes needs its own key in the translations.
   */
  _dayShort(weekday: number): string {
    return L.t(`IdlAppWeekdayShort${weekday}`);
  }

  _dayLong(weekday: number): string {
    return L.t(`IdlAppWeekday${weekday}`);
  }

  _monthShort(month: number): string {
    return L.t(`IdlAppMonthShort${month}`);
  }

  _monthWeekLabel(week: number): string {
    return `${L.t('IdlAppPlansMonthWeek')} ${week}`;
  }

  /** The body of `createPlans` from the form as it stands; both places must be chosen. */
  _body(): JsonObject {
    // The assertions rest on the check in _save. Called with no place chosen, this would throw on
    // reading szAddress.
    const origin = this.places[this.origin!]!;
    const destination = this.places[this.destination!]!;
    const body: JsonObject = {
      arrWeekdays: [...this.weekdays].sort((a, b) => a - b),
      szDepartureTime: this._timeText,
      szOrigin: origin.szAddress,
      fOriginLat: origin.fLat,
      fOriginLng: origin.fLng,
      szDestination: destination.szAddress,
      fDestLat: destination.fLat,
      fDestLng: destination.fLng,
      iAvailableSeats: this.seats,
      fPrice: 0.0,
      eRepeat: this.repeat,
    };
    // The key is left out altogether for weekly and biweekly plans, even if a week was picked
    // earlier.
    if (this.repeat === 'monthly') body.iMonthWeek = this.monthWeek;
    // With no month chosen the key is absent, rather than an empty list. The comparison function
    // is needed because the default sort orders numbers as text and would put 11 before 2.
    if (this.months.size > 0) body.arrMonths = [...this.months].sort((a, b) => a - b);
    return body;
  }

  async _save(): Promise<void> {
    // A reload replaces places but leaves the chosen positions alone, so a position may point past
    // the end of a shorter list. The second test catches that as well as an empty choice.
    const chosen = (i: number | undefined) => i !== undefined && this.places[i] !== undefined;
    if (this.weekdays.size === 0 || !chosen(this.origin) || !chosen(this.destination)) {
      this.view.snack(L.t('IdlAppPlansMissing'));
      return;
    }
    // Without an answer the list shows what the service holds, and the form stays for a retry: sent again,
    // the same plans go with the same request key, so the service does not create them twice.
    const body = this._body();
    // The body was built beforehand with its own copies of the days and months, so taps made while
    // the request runs do not alter it. A false result means the save did not go through, and the
    // form keeps its values.
    if (!(await this._act(() => this.api.createPlans(body), L.t('IdlAppPlansSaved')))) return;
    // Only days, months and repeat start afresh. Time, places, week and seats stay, ready for a
    // similar plan.
    this.weekdays = new Set();
    this.months = new Set();
    this.repeat = 'weekly';
    this.rebuild();
  }

  /**
   * Passes no success text, so a completed delete shows no message. The last function tells
   * whether the plan is gone: with plans 4 and 7 loaded, deleting 4 makes it true once only 7 is
   * left. The plans are loaded by then, because the delete buttons are drawn from them.
   */
  async _delete(planId: number): Promise<void> {
    await this._act(
      () => this.api.deletePlan(planId),
      undefined,
      () => !this.plans!.some((p) => Number(p.iPlanId) === planId),
    );
  }

  /**
   * A second tap on the same day takes it out again, so a day is never sent twice.
   */
  toggleWeekday(n: number): void {
    if (this.weekdays.has(n)) this.weekdays.delete(n);
    else this.weekdays.add(n);
    this.rebuild();
  }

  toggleMonth(n: number): void {
    if (this.months.has(n)) this.months.delete(n);
    else this.months.add(n);
    this.rebuild();
  }

  /** A cleared choice counts as weekly. */
  setRepeat(kind: string | undefined): void {
    // A string that is not one of the listed kinds also falls back to weekly, which is what makes
    // the cast sound.
    this.repeat = _repeats.some((r) => r.kind === kind) ? (kind as RepeatKind) : 'weekly';
    this.rebuild();
  }

  /** A cleared choice counts as week 1. */
  setMonthWeek(week: number | undefined): void {
    // Numbers outside the list, such as 6 or NaN, become 1 as well.
    this.monthWeek = week !== undefined && _monthWeeks.includes(week) ? week : 1;
    this.rebuild();
  }

  /**
   * Writes the field named by `which`. A position with no place behind it is stored as undefined,
   * so the places have to be loaded before a choice can stick.
   */
  setPlace(which: 'origin' | 'destination', index: number | undefined): void {
    this[which] = index !== undefined && this.places[index] !== undefined ? index : undefined;
    this.rebuild();
  }

  changeSeats(by: number): void {
    // Clamps instead of refusing: one step down from MIN_SEATS or up from MAX_SEATS leaves the
    // count where it was.
    this.seats = Math.min(MAX_SEATS, Math.max(MIN_SEATS, this.seats + by));
    this.rebuild();
  }

  async pickDeparture(): Promise<void> {
    const time = await this.view.pickTime(this.departure);
    // The picker can stay open for a long time, so the screen may be gone when it returns. A
    // cancelled picker gives undefined and keeps the earlier time.
    if (time === undefined || !this.mounted) return;
    this.departure = time;
    this.rebuild();
  }
}

/**
 * Creates the state with the API client and the view it uses for messages and the time picker,
 * then hands it to PlansBody. The page frame and title stay in place whether the body shows an
 * error, a spinner or the plans.
 */
export function PlansScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new PlansScreenState(props.api, view));
  return (
    <IonPage data-testid="plans-screen">
      <PageTopBar title={L.t('IdlAppPlansTitle')} />
      <IonContent className="ion-padding">
        <PlansBody s={s} />
      </IonContent>
    </IonPage>
  );
}

export function PlansBody(props: { s: PlansScreenState }) {
  const { s } = props;
  // Comes before the loading check because a failed first load leaves plans undefined. The other
  // way round, the spinner would hide the error and its retry button.
  if (s.error !== undefined) return <ErrorView message={s.error} onRetry={() => void s._load()} />;
  if (s.plans === undefined) {
    return (
      <div className="velm-center" data-testid="plans-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // The form needs at least two places to choose from, and with fewer a hint takes its position.
  // The active plans are listed either way, so they can still be deleted. While an action runs,
  // the delete buttons are disabled.
  return (
    <div className="velm-plans">
      {s.places.length >= 2 ? (
        <PlanForm s={s} />
      ) : (
        <div className="velm-card velm-plans-need" data-testid="plans-need-places">
          {L.t('IdlAppPlansNeedPlaces')}
        </div>
      )}
      <h3 className="velm-rc-heading">{L.t('IdlAppPlansActive')}</h3>
      {s.plans.length === 0 && (
        <p className="velm-rc-muted" data-testid="plans-empty">
          {L.t('IdlAppPlansEmpty')}
        </p>
      )}
      {s.plans.map((p) => (
        <div key={text(p.iPlanId)} className="velm-card velm-plan-card" data-testid="plan-card">
          <div className="velm-plan-card-text">
            <div className="velm-plan-card-title">
              {s._dayLong(Number(p.iWeekday))}
              {'  '}
              {text(p.szDepartureTime)}
            </div>
            <div className="velm-rc-muted">
              {L.t('IdlAppTripRoute', { from: text(p.szOrigin), to: text(p.szDestination) })}
              {p.szRepeat !== undefined && p.szRepeat !== null && (
                <>
                  <br />
                  {text(p.szRepeat)}
                </>
              )}
            </div>
          </div>
          <IonButton
            fill="clear"
            color="danger"
            aria-label={L.t('IdlAppPlansDelete')}
            data-testid="plan-delete"
            disabled={s.acting}
            onClick={() => void s._delete(Number(p.iPlanId))}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
    </div>
  );
}

/**
 * Keeps no selection of its own: the caller passes `selected` from its set and changes that set in
 * onToggle. aria-pressed tells assistive technology the same state that the class shows by colour
 * or shape.
 */
function Chip(props: {
  label: string;
  title?: string;
  selected: boolean;
  onToggle: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={props.selected ? 'velm-rc-chip velm-rc-chip-on' : 'velm-rc-chip'}
      aria-pressed={props.selected}
      title={props.title}
      data-testid={props.testId}
      onClick={props.onToggle}
    >
      {props.label}
    </button>
  );
}

/**
 * Every control shows a value from the state and reports changes to one of its methods, so nothing
 * typed or chosen lives only in the page. The week menu appears only for a monthly repeat,
 * matching when _body sends it. While an action runs, the save button is disabled and shows a
 * spinner, which keeps a second tap from sending another request, but the other controls stay
 * usable.
 */
function PlanForm(props: { s: PlansScreenState }) {
  const { s } = props;
  return (
    <div className="velm-plan-form" data-testid="plan-form">
      <h3 className="velm-rc-heading">{L.t('IdlAppPlansDays')}</h3>
      <div className="velm-rc-chips">
        {[1, 2, 3, 4, 5, 6, 7].map((n) => (
          <Chip
            key={n}
            label={s._dayShort(n)}
            title={s._dayLong(n)}
            selected={s.weekdays.has(n)}
            onToggle={() => s.toggleWeekday(n)}
            testId={`plan-day-${n}`}
          />
        ))}
      </div>
      <div className="velm-plan-row">
        <label className="velm-select">
          <span>{L.t('IdlAppPlansRepeat')}</span>
          <select
            data-testid="plan-repeat"
            value={s.repeat}
            onChange={(e) => s.setRepeat(e.target.value || undefined)}
          >
            {_repeats.map((r) => (
              <option key={r.kind} value={r.kind}>
                {L.t(r.key)}
              </option>
            ))}
          </select>
        </label>
        {s.repeat === 'monthly' && (
          <label className="velm-select">
            <span>{L.t('IdlAppPlansWhichOfMonth')}</span>
            <select
              data-testid="plan-month-week"
              value={s.monthWeek}
              onChange={(e) => s.setMonthWeek(e.target.value === '' ? undefined : Number(e.target.value))}
            >
              {_monthWeeks.map((w) => (
                <option key={w} value={w}>
                  {s._monthWeekLabel(w)}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <h3 className="velm-rc-heading">{L.t('IdlAppPlansMonths')}</h3>
      <div className="velm-rc-chips">
        {[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => (
          <Chip
            key={n}
            label={s._monthShort(n)}
            title={L.t(`IdlAppMonth${n}`)}
            selected={s.months.has(n)}
            onToggle={() => s.toggleMonth(n)}
            testId={`plan-month-${n}`}
          />
        ))}
      </div>
      <p className="velm-rc-muted velm-rc-small">{L.t('IdlAppPlansMonthsHelp')}</p>
      <PlacePicker s={s} which="origin" labelKey="IdlAppPlansOrigin" />
      <PlacePicker s={s} which="destination" labelKey="IdlAppPlansDestination" />
      <div className="velm-plan-row velm-plan-time-row">
        <IonButton
          className="velm-outlined"
          fill="outline"
          data-testid="plan-departure"
          onClick={() => void s.pickDeparture()}
        >
          <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
          {L.t('IdlAppPlansDeparture', { time: s._timeText })}
        </IonButton>
        <SeatStepper
          count={s.seats}
          onLess={() => s.changeSeats(-1)}
          onMore={() => s.changeSeats(1)}
          testId="plan-seats"
        />
      </div>
      <IonButton
        className="velm-filled"
        expand="block"
        data-testid="plan-save"
        disabled={s.acting}
        onClick={() => void s._save()}
      >
        {s.acting ? (
          <IonSpinner name="crescent" className="velm-small-spinner" color="light" />
        ) : (
          L.t('IdlAppPlansSave')
        )}
      </IonButton>
    </div>
  );
}

/** A menu of every place by its label; stores the chosen place's position in `places`. */
function PlacePicker(props: { s: PlansScreenState; which: 'origin' | 'destination'; labelKey: string }) {
  const { s, which } = props;
  // No choice is undefined in the state but an empty string in the menu, because option values are
  // text. The change handler tests for the empty string first, since Number('') is 0 and would
  // select the first place. Choosing the second entry gives "1", stored as position 1.
  const value = s[which];
  return (
    <label className="velm-select velm-select-wide">
      <span>{L.t(props.labelKey)}</span>
      <select
        data-testid={`plan-${which}`}
        value={value === undefined ? '' : String(value)}
        onChange={(e) => s.setPlace(which, e.target.value === '' ? undefined : Number(e.target.value))}
      >
        <option value="">{L.t('IdlAppPlansChoose')}</option>
        {s.places.map((p, i) => (
          <option key={i} value={i}>
            {text(p.szLabel)}
          </option>
        ))}
      </select>
    </label>
  );
}
