/*
 * Shows a window of days as a seven-column grid and lets a planned trip be confirmed from a day's
 * sheet. `CalendarScreenState` holds the window's `start` and the last answer, and
 * `CalendarScreen` draws an error, a spinner or the grid from them. Moving the window changes
 * `start`, drops the answer and loads again; the answer then sets `start` to the first day the
 * service reported. Tapping a `DayCell` opens a `DaySheet`, which keeps its own seat counts in a
 * `DaySeats` and sends a confirmation back through `_confirm`. The sheet closes when that reports
 * success.
 */
import { IonContent } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionic_late';
import {
  calendarOutline,
  chevronBackOutline,
  chevronForwardOutline,
  playBackOutline,
  playForwardOutline,
} from '../ui/icons_late';
import { useState } from 'react';
import type { ApiClient, JsonObject } from '../api_client';
import { isJsonObject } from '../json';
import { addDays, isoDate, parseIsoDate, weekdayOf, type CalendarDate } from '../calendar_date';
import { L } from '../i18n';
import { TripRoute } from '../trip/trip_route';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorView } from '../widgets/error_view';
import { MAX_SEATS, MIN_SEATS, SeatStepper } from '../widgets/seat_stepper';
import { PlansScreen } from './plans_screen';
import './recurring.css';

/**
 * The three colours are shared by the dots in `DayCell` and by `Legend`, so changing one here
 * keeps the grid and its key in step.
 */
export const DRIVER_COLOUR = '#0F6E7A';
export const PASSENGER_COLOUR = '#3FB08A';
export const PLANNED_COLOUR = '#8CC9CF';

/**
 * Answers are untyped JSON: a value that is not an array gives an empty list, and elements that
 * are not objects are dropped, so counts and indexes taken from the result cover usable records
 * only.
 */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined"; other
 * values are stringified, so 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A planned trip chosen in the day sheet, with the seats to offer that day. */
export interface Confirmation {
  planned: JsonObject;
  seats: number;
}

/** The four-week calendar: the service's window of days, moved by whole weeks. */
export class CalendarScreenState extends LoadingScreenState<JsonObject> {
  /** First day of the window to ask for; undefined asks for the window that holds today. */
  start: string | undefined;

  /**
   * Passes `start` as it stands, so a retry after a failed move asks for the same window again.
   */
  protected _ask(): Promise<JsonObject> {
    return this.api.calendar(this.start);
  }

  /**
   * Overwrites `start` with the answered first day. After a request without a start, a later
   * reload therefore names that same window instead of asking for today's again.
   */
  protected override _take(answer: JsonObject): void {
    this.data = answer;
    this.start = text(answer.szStart);
  }

  /** Moves the window by whole weeks from the start the service answered. */
  _shift(weeks: number): Promise<boolean> {
    // The answered start comes first. Once `data` has been cleared by an earlier move, the
    // requested `start` takes over, so a second move continues from the window already asked for.
    const from = parseIsoDate(text(this.data?.szStart)) ?? parseIsoDate(this.start ?? '');
    // With no readable start there is nothing to count from, so the move falls back to today's
    // window.
    if (from === undefined) return this._goToday();
    // Weeks are signed: -4 moves the start by 7 * -4 = -28 days, and 1 moves it by 7.
    this.start = CalendarScreenState._iso(addDays(from, 7 * weeks));
    // Clearing the answer before the rebuild takes the old grid off the screen, so its days cannot
    // be tapped while the next window loads.
    this.data = undefined;
    this.rebuild();
    return this._load();
  }

  _goToday(): Promise<boolean> {
    this.start = undefined;
    this.data = undefined;
    this.rebuild();
    return this._load();
  }

  static _iso(date: CalendarDate): string {
    return isoDate(date);
  }

  _monthName(month: number): string {
    return L.t(`IdlAppMonth${month}`);
  }

  get _weekdayLabels(): string[] {
    // The labels always run from 1 to 7 and are not derived from the days. The columns match them
    // only while the window begins on weekday 1, which moves by whole weeks preserve.
    return [1, 2, 3, 4, 5, 6, 7].map((n) => L.t(`IdlAppCalendarWeekday${n}`));
  }

  get _rangeLabel(): string {
    const start = parseIsoDate(text(this.data?.szStart));
    const end = parseIsoDate(text(this.data?.szEnd));
    if (start === undefined) return '';
    const label = (d: CalendarDate) =>
      L.t('IdlAppCalendarMonthYear', { month: this._monthName(d.month), year: d.year });
    // One label is enough when the end is unreadable or lies in the same month of the same year. A
    // window from March into April gets both labels, each with its year.
    if (end === undefined || (start.year === end.year && start.month === end.month)) return label(start);
    return L.t('IdlAppCalendarRange', { from: label(start), to: label(end) });
  }

  /**
   * Read afresh from the current answer on each access, and empty while there is none.
   */
  get days(): JsonObject[] {
    return objects(this.data?.arrDays);
  }

  /** The day sheet; it stays open, with the seats chosen, until the service has taken a confirmation. */
  async _openDay(day: JsonObject): Promise<void> {
    // The sheet is built from this day record, and the same date string goes to the service on
    // confirmation; the parsed form only serves the title.
    const date = text(day.szDate);
    await this.view.sheet<Confirmation>((close) => (
      <DaySheet
        date={parseIsoDate(date)}
        trips={objects(day.arrTrips)}
        planned={objects(day.arrPlanned)}
        past={day.bPast === true}
        onConfirm={async (planned, seats) => {
          // A false result leaves the sheet mounted, which is what preserves the seat counts held
          // in its state for another try.
          if (await this._confirm(date, planned, seats)) close({ planned, seats });
        }}
      />
    ));
  }

  /** Confirms a planned trip; true once the service holds it as a trip. */
  _confirm(date: string, planned: JsonObject, seats: number): Promise<boolean> {
    // An absent time is sent as undefined, not as the empty string `text` would make of it.
    const time = planned.szDepartureTime;
    const planId = Number(planned.iPlanId);
    // Looks at the days held when it is called, not at the record that was tapped, so it can
    // notice that the answer has changed. Date and plan must both match: an entry of the same plan
    // on another day does not count.
    const stillPlanned = () =>
      this.days.some(
        (d) => d.szDate === date && objects(d.arrPlanned).some((p) => Number(p.iPlanId) === planId),
      );
    return this._act(
      () =>
        this.api.confirmPlannedTrip(
          date,
          time === undefined || time === null ? undefined : text(time),
          planId,
          seats,
        ),
      L.t('IdlAppCalendarConfirmed'),
      () => !stillPlanned(),
    );
  }

  async _openPlans(): Promise<void> {
    await this.view.push(() => <PlansScreen api={this.api} />);
    // Plans may have been edited meanwhile, so the same window is loaded again, unless this screen
    // has gone by then.
    if (this.mounted) await this._load();
  }
}

/** The seat counts chosen in a day sheet, by plan; each starts at the plan's seats. */
export class DaySeats {
  /**
   * Holds an entry only for plans whose count was changed; for the others `of` works the count out
   * from the record each time.
   */
  private readonly _chosen = new Map<number, number>();

  of(planned: JsonObject): number {
    const id = Number(planned.iPlanId);
    const own = this._chosen.get(id);
    if (own !== undefined) return own;
    // Fractions are cut before clamping, so 2.9 counts as 2. A missing or non-numeric value
    // becomes NaN, which would pass through min and max unchanged; the finite check turns it into
    // `MIN_SEATS`.
    const seats = Math.trunc(Number(planned.iAvailableSeats));
    return Number.isFinite(seats) ? Math.min(MAX_SEATS, Math.max(MIN_SEATS, seats)) : MIN_SEATS;
  }

  /** Changes a plan's count by `by`, kept within the seats a trip may offer. */
  change(planned: JsonObject, by: number): void {
    // Starts from `of`, so the first step counts from the plan's own seats. At `MAX_SEATS` a
    // further +1 leaves the count where it is.
    const next = Math.min(MAX_SEATS, Math.max(MIN_SEATS, this.of(planned) + by));
    this._chosen.set(Number(planned.iPlanId), next);
  }
}

/** The buttons that move the window: by one week (chevrons) or by four (double arrows). */
const ARROWS = {
  [-4]: { testId: 'calendar-back4', key: 'IdlAppCalendarBack4', icon: playBackOutline, tooltip: true },
  [-1]: { testId: 'calendar-back1', key: 'IdlAppCalendarBack1', icon: chevronBackOutline, tooltip: false },
  [1]: {
    testId: 'calendar-forward1',
    key: 'IdlAppCalendarForward1',
    icon: chevronForwardOutline,
    tooltip: false,
  },
  [4]: {
    testId: 'calendar-forward4',
    key: 'IdlAppCalendarForward4',
    icon: playForwardOutline,
    tooltip: true,
  },
} as const;

function CalendarArrow(props: { s: CalendarScreenState; weeks: keyof typeof ARROWS }) {
  const { s, weeks } = props;
  // Every arrow has its text as an accessible name, since it shows just an icon; only the
  // four-week arrows repeat it as a tooltip.
  const arrow = ARROWS[weeks];
  return (
    <IonButton
      fill="clear"
      className="velm-cal-arrow"
      data-testid={arrow.testId}
      title={arrow.tooltip ? L.t(arrow.key) : undefined}
      aria-label={L.t(arrow.key)}
      disabled={s.acting}
      onClick={() => void s._shift(weeks)}
    >
      <IonIcon slot="icon-only" icon={arrow.icon} aria-hidden="true" />
    </IonButton>
  );
}

export function CalendarScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new CalendarScreenState(props.api, view));
  // The error is tested before the data: a move clears `data`, so after a failed load the opposite
  // order would show the spinner and never the retry button.
  if (s.error !== undefined) {
    return (
      <IonContent>
        <ErrorView message={s.error} onRetry={() => void s._load()} />
      </IonContent>
    );
  }
  if (s.data === undefined) {
    return (
      <IonContent>
        <div className="velm-center" data-testid="calendar-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  // 28 days give 4 rows and 29 give 5. An empty list still gives 1, because CSS does not accept
  // `repeat(0, ...)`.
  const rows = Math.max(1, Math.ceil(s.days.length / 7));
  return (
    <IonContent scrollY={false}>
      <div className="velm-cal" data-testid="calendar-screen">
        <div className="velm-cal-nav">
          <CalendarArrow s={s} weeks={-4} />
          <CalendarArrow s={s} weeks={-1} />
          <IonButton
            fill="clear"
            className="velm-cal-range"
            data-testid="calendar-range"
            title={L.t('IdlAppCalendarToday')}
            onClick={() => void s._goToday()}
          >
            {s._rangeLabel}
          </IonButton>
          <CalendarArrow s={s} weeks={1} />
          <CalendarArrow s={s} weeks={4} />
        </div>
        <div className="velm-cal-head" aria-hidden="true">
          {s._weekdayLabels.map((label, i) => (
            <span key={i}>{label}</span>
          ))}
        </div>
        <div
          className="velm-cal-grid"
          data-testid="calendar-grid"
          style={{ gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}
        >
          {s.days.map((day, i) => (
            <DayCell key={text(day.szDate) || i} day={day} onOpen={() => void s._openDay(day)} />
          ))}
        </div>
        <Legend />
        <IonButton
          className="velm-outlined velm-cal-plan"
          fill="outline"
          expand="block"
          data-testid="calendar-plan"
          onClick={() => void s._openPlans()}
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {L.t('IdlAppCalendarPlan')}
        </IonButton>
      </div>
    </IonContent>
  );
}

export function DayCell(props: { day: JsonObject; onOpen: () => void }) {
  const { day } = props;
  const trips = objects(day.arrTrips);
  const planned = objects(day.arrPlanned);
  // Only a literal true counts; a missing flag or a 1 is treated as not past.
  const past = day.bPast === true;
  const today = day.bToday === true;
  const date = parseIsoDate(text(day.szDate));
  const classes = ['velm-cal-cell'];
  // Past wins over busy: a past day with trips keeps its dots but not the busy class. Today's
  // class is added independently of both.
  if (past) classes.push('velm-cal-past');
  else if (trips.length + planned.length > 0) classes.push('velm-cal-busy');
  if (today) classes.push('velm-cal-today');
  // The dots carry no text, so the accessible label states the day and both counts. If the date
  // cannot be parsed, it names the bare day of the month.
  return (
    <button
      type="button"
      className={classes.join(' ')}
      data-testid={`calendar-day-${text(day.szDate)}`}
      data-trips={trips.length}
      data-planned={planned.length}
      aria-current={today ? 'date' : undefined}
      aria-label={L.tn(
        'IdlAppCalendarDayMarks',
        { trips: trips.length, planned: planned.length },
        { day: date === undefined ? text(day.iDayOfMonth) : dayTitle(date) },
      )}
      onClick={props.onOpen}
    >
      <span className="velm-cal-daynum">{text(day.iDayOfMonth)}</span>
      <span className="velm-cal-dots">
        {trips.map((t, i) => (
          <Dot key={`t${i}`} colour={t.szRole === 'driver' ? DRIVER_COLOUR : PASSENGER_COLOUR} />
        ))}
        {planned.map((_p, i) => (
          <Dot key={`p${i}`} colour={PLANNED_COLOUR} ring />
        ))}
      </span>
    </button>
  );
}

/**
 * Serves the cells and the legend alike. A ring takes its colour from the border and stays hollow,
 * which sets planned trips apart by shape as well as colour.
 */
function Dot(props: { colour: string; ring?: boolean }) {
  return (
    <span
      className={props.ring ? 'velm-dot velm-dot-ring' : 'velm-dot'}
      data-testid={props.ring ? 'calendar-ring' : 'calendar-dot'}
      style={
        props.ring
          ? { border: `1.5px solid ${props.colour}`, background: 'transparent' }
          : { background: props.colour }
      }
    />
  );
}

function Legend() {
  return (
    <div className="velm-cal-legend">
      <LegendItem colour={DRIVER_COLOUR} label={L.t('IdlAppTripBadgeDriver')} />
      <LegendItem colour={PASSENGER_COLOUR} label={L.t('IdlAppTripBadgePassenger')} />
      <LegendItem colour={PLANNED_COLOUR} label={L.t('IdlAppCalendarPlanned')} ring />
    </div>
  );
}

function LegendItem(props: { colour: string; label: string; ring?: boolean }) {
  return (
    <span className="velm-cal-legend-item">
      <Dot colour={props.colour} ring={props.ring} />
      <span>{props.label}</span>
    </span>
  );
}

/** The day's title: weekday, day of the month and month, as the day sheet shows it. */
export function dayTitle(date: CalendarDate): string {
  // Weekday and month use their own key families, separate from those behind `_weekdayLabels` and
  // `_monthName`, so translations can inflect them within a date. `DayCell` uses this title in its
  // accessible label too.
  return L.t('IdlAppCalendarDayTitle', {
    weekday: L.t(`IdlAppWeekdayLower${weekdayOf(date)}`),
    day: date.day,
    month: L.t(`IdlAppMonthOf${date.month}`),
  });
}

function routeText(trip: JsonObject): string {
  try {
    // Both the constructor and `label` run inside the try, so one unreadable record falls back to
    // its end points instead of breaking the whole sheet's render.
    return new TripRoute(trip).label;
  } catch {
    // A record whose stops cannot be read still has its two ends.
    return L.t('IdlAppTripRoute', { from: text(trip.szOrigin), to: text(trip.szDestination) });
  }
}

/** The day sheet: the day's trips and planned trips; a planned trip is confirmed with the seats chosen. */
export function DaySheet(props: {
  /**
   * Undefined when the day's date could not be parsed; the title is then blank.
   */
  date: CalendarDate | undefined;
  trips: JsonObject[];
  planned: JsonObject[];
  /**
   * Chooses the wording for a day with nothing on it.
   */
  past: boolean;
  /** Sends a confirmation; the sheet closes itself once the service has taken it. */
  onConfirm: (planned: JsonObject, seats: number) => Promise<void>;
}) {
  // The initialiser runs once per mount, so a single `DaySeats` lives as long as the sheet and its
  // counts survive re-renders.
  const [seats] = useState(() => new DaySeats());
  // `DaySeats` is changed in place, which React does not notice; raising this number forces the
  // render that shows the new count.
  const [, setVersion] = useState(0);
  // One flag for the whole sheet: while a confirmation is under way, the confirm buttons of all
  // planned trips are disabled.
  const [sending, setSending] = useState(false);
  const change = (p: JsonObject, by: number) => {
    seats.change(p, by);
    setVersion((v) => v + 1);
  };
  const empty = props.trips.length === 0 && props.planned.length === 0;
  return (
    <div className="velm-day-sheet" data-testid="day-sheet">
      <h2 className="velm-day-title" data-testid="day-sheet-title">
        {props.date === undefined ? '' : dayTitle(props.date)}
      </h2>
      {empty && (
        <p className="velm-rc-muted" data-testid="day-sheet-empty">
          {L.t(props.past ? 'IdlAppCalendarDayPast' : 'IdlAppCalendarDayEmpty')}
        </p>
      )}
      {props.trips.map((t, i) => {
        const driver = t.szRole === 'driver';
        return (
          <div key={`t${i}`} className="velm-card velm-day-card" data-testid="day-sheet-trip">
            <div className="velm-day-card-head">
              <strong>{text(t.szDepartureTime)}</strong>
              <span
                className={
                  driver ? 'velm-rc-badge velm-rc-badge-driver' : 'velm-rc-badge velm-rc-badge-passenger'
                }
              >
                {L.t(driver ? 'IdlAppTripBadgeDriver' : 'IdlAppTripBadgePassenger')}
              </span>
            </div>
            <div>{routeText(t)}</div>
            <div className="velm-rc-muted velm-rc-small">
              {L.tn(
                'IdlAppCalendarSeats',
                typeof t.iAvailableSeats === 'number' ? { seats: t.iAvailableSeats } : {},
                { taken: text(t.iParticipantCount), seats: text(t.iAvailableSeats) },
              )}
            </div>
          </div>
        );
      })}
      {props.planned.map((p, i) => {
        // Read once per render, so the number in the stepper is also the number the confirm button
        // sends.
        const count = seats.of(p);
        return (
          <div
            key={`p${i}`}
            className="velm-card velm-day-card velm-day-planned"
            data-testid="day-sheet-planned"
          >
            <div className="velm-day-card-head">
              <strong>{text(p.szDepartureTime)}</strong>
              <span className="velm-rc-badge velm-rc-badge-planned">{L.t('IdlAppCalendarPlanned')}</span>
            </div>
            <div>{routeText(p)}</div>
            <SeatStepper
              count={count}
              onLess={() => change(p, -1)}
              onMore={() => change(p, 1)}
              testId="day-sheet-seats"
            />
            <IonButton
              className="velm-filled"
              expand="block"
              data-testid="day-sheet-confirm"
              disabled={sending}
              onClick={() => {
                // Set before the request starts, and cleared in `finally` whether the confirmation
                // succeeded or not, so a failed one can be sent again.
                setSending(true);
                void props.onConfirm(p, count).finally(() => setSending(false));
              }}
            >
              {L.t('IdlAppCalendarConfirm')}
            </IonButton>
          </div>
        );
      })}
    </div>
  );
}
