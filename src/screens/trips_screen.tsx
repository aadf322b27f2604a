/*
 * Shows the shared trips as cards and carries out what the user does with them: joining, leaving,
 * creating, and starting or ending a recording. TripsScreenState holds the list and the flags;
 * TripsScreen draws the error, the spinner or the list from it, and each TripCard hands its taps
 * back to the state. A change in the recorder, a flip of the switch or a newly created trip loads
 * the list again, so cards follow the service's records and are not patched locally. Joining,
 * leaving and recording exclude one another through the acting and _choosingStops flags, which
 * must be released on every way out.
 */
import { IonContent } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner, IonToggle } from '../ui/ionic_late';
import { addCircleOutline, playOutline } from '../ui/icons_late';
import { useState } from 'react';
import type { ApiClient, JsonObject } from '../api_client';
import { L } from '../i18n';
import { endedTrackText, finishTrack, startTrack } from '../trip/track_ui';
import { TripRecorder } from '../trip/trip_recorder';
import { TripRoute, type TripPoint } from '../trip/trip_route';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { Close, ViewContext } from '../ui/view_context';
import { ErrorView } from '../widgets/error_view';
import { NewTripScreen } from './new_trip_screen';
import './trips_screen.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/** A stop id of a trip record: a number taken as an integer, anything else absent. */
export function stopIdOf(value: unknown): number | undefined {
  // 12.9 becomes 12, while '12', NaN and null become undefined. Absent is kept apart from 0,
  // because 0 is sent to the service for the origin or destination.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * Missing values become an empty string so that a card never prints "undefined"; a 0 still prints
 * as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * Anything that is not a number counts as 0, so a record lacking its seat numbers gives 0 taken of
 * 0 and its join button is disabled.
 */
const int = (value: unknown): number => (typeof value === 'number' ? Math.trunc(value) : 0);

/** What a card shows about the recording of its trip's track. */
export type TrackRow =
  { kind: 'recording' } | { kind: 'ended'; text: string } | { kind: 'start' } | undefined;

/** The recording row of a trip card, given the trip the recorder is recording on this phone (if any). */
export function trackRow(trip: JsonObject, recordingTripId: number | undefined): TrackRow {
  // Without a track object there is no row at all, even if bCanTrack is true.
  const track = trip.arrTrack;
  if (track === undefined || track === null || typeof track !== 'object' || Array.isArray(track))
    return undefined;
  const t = track as JsonObject;
  // Tested before the ended state, and the phone's own recorder counts as much as the service's
  // word. With a list that still says 'none' for trip 5 while the recorder holds 5, the card
  // already offers the end button.
  if (t.szState === 'recording' || (recordingTripId !== undefined && recordingTripId === int(trip.iTripId)))
    return { kind: 'recording' };
  if (t.szState === 'ended') return { kind: 'ended', text: endedTrackText(t) };
  // Only the boolean true offers a start; the string 'true' does not.
  return trip.bCanTrack === true ? { kind: 'start' } : undefined;
}

/** The shared trips offered to the user or in which the user takes part; joining, leaving and recording. */
export class TripsScreenState extends LoadingScreenState<JsonObject[]> {
  /**
   * Undefined means nothing is loaded and draws the spinner. An empty array is a loaded answer and
   * draws the empty text.
   */
  get trips(): JsonObject[] | undefined {
    return this.data;
  }
  /**
   * Read by _ask at the time of each load, so it has to be changed before _load is called.
   */
  upcomingOnly = true;
  private _unsubscribe: (() => void) | undefined;
  /**
   * Needed beside acting because the stop dialog is open before _act starts; without it a second
   * tap would open a second dialog.
   */
  private _choosingStops = false;

  constructor(
    api: ApiClient,
    view: ViewContext,
    readonly recorder: TripRecorder = TripRecorder.instance,
  ) {
    super(api, view);
  }

  protected override initState(): void {
    super.initState();
    // Starting or ending a recording changes what the cards must show, so each recorder change
    // fetches the list again.
    this._unsubscribe = this.recorder.changes.subscribe(() => void this._load());
  }

  /**
   * The default recorder is a shared instance that outlives this screen. Left subscribed, it would
   * keep starting loads for a closed screen.
   */
  protected override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  protected _ask(): Promise<JsonObject[]> {
    return this.api.trips(this.upcomingOnly);
  }

  setUpcomingOnly(value: boolean): void {
    // The value is set first so the new load asks with it. The old data is then dropped before the
    // redraw, so trips of the former setting are not shown under the new one.
    this.upcomingOnly = value;
    this.data = undefined;
    this.rebuild();
    void this._load();
  }

  async _newTrip(): Promise<void> {
    // Waits until the pushed screen closes. Only a result of true reloads, so backing out of the
    // form costs no request, and the mounted check covers this screen having gone meanwhile.
    const created = await this.view.push<boolean>(() => <NewTripScreen api={this.api} />);
    if (created === true && this.mounted) await this._load();
  }

  /**
   * Joins or leaves a trip: one at a time, and one stop dialog at a time. Without an answer the list is
   * loaded again, and the card's role there says whether it happened.
   */
  async _join(trip: JsonObject): Promise<void> {
    if (this.acting || this._choosingStops) return;
    const id = int(trip.iTripId);
    const leaving = trip.szRole === 'passenger';
    let stops: [number, number] | undefined;
    // A route of two points has just one possible stretch, so there is nothing to ask. Leaving
    // never asks either.
    if (!leaving && new TripRoute(trip).points.length > 2) {
      this._choosingStops = true;
      try {
        stops = await this._chooseStops(trip);
      } finally {
        // Released even when the dialog fails; otherwise every later join, leave or recording
        // action would be ignored.
        this._choosingStops = false;
      }
      // A dismissed dialog cancels the join, and a screen that went away while the dialog was open
      // sends nothing.
      if (stops === undefined || !this.mounted) return;
    }
    // The last argument decides after a lost answer and a reload whether the action happened.
    // Leaving and no longer a passenger gives false !== true, so it did; joining and still not a
    // passenger gives false !== false, so it did not. A trip that has dropped out of the list
    // counts as not being a passenger.
    await this._act(
      async () => {
        // The recording of a trip one is leaving ends first, with what it holds; left, the trip would no
        // longer take its points nor its end.
        if (leaving && this.recorder.tripId === id) await this.recorder.finish();
        // Without a dialog both stop ids go out as undefined. A failure of finish above skips this
        // call, so the user stays on the trip.
        await this.api.joinTrip(id, stops?.[0], stops?.[1], leaving);
      },
      L.t(leaving ? 'IdlAppTripLeft' : 'IdlAppTripJoined'),
      () => (this.trips?.find((t) => int(t.iTripId) === id)?.szRole === 'passenger') !== leaving,
    );
  }

  /** The stop dialog: the boarding and alighting stop ids (0 for the origin and destination), or nothing. */
  _chooseStops(trip: JsonObject): Promise<[number, number] | undefined> {
    // The trip's present stops preselect the dialog's choices. The flag passed to pointOf is false
    // for the boarding end and true for the alighting end.
    const route = new TripRoute(trip);
    return this.view.dialog<[number, number]>((close) => (
      <StopDialog
        route={route}
        board={route.pointOf(stopIdOf(trip.iBoardStopId), false)}
        alight={route.pointOf(stopIdOf(trip.iAlightStopId), true)}
        close={close}
      />
    ));
  }

  /**
   * Asks for no reload of its own, unlike _finish; the subscription to the recorder's changes
   * brings the list up to date.
   */
  _track(trip: JsonObject): Promise<void> {
    return this._alone(() => startTrack(this.view, this.api, trip, this.recorder));
  }

  _finish(trip: JsonObject): Promise<void> {
    // The reload runs inside the guarded action, so the cards stay disabled until the list has
    // been asked for again and the finished trip cannot be tapped in its old state.
    return this._alone(async () => {
      await finishTrack(this.view, this.api, int(trip.iTripId), this.recorder);
      if (this.mounted) await this._load();
    });
  }

  /** Runs a recording's start or end with its dialogs, as the one action of the screen (a tap meanwhile does nothing). */
  private async _alone(run: () => Promise<void>): Promise<void> {
    // Checks the same two flags as _join, so a recording action and a join can't overlap in either
    // direction.
    if (this.acting || this._choosingStops) return;
    this.acting = true;
    this.rebuild();
    try {
      await run();
    } finally {
      // Runs on failure too, then redraws so the buttons come back; the error itself still passes
      // on to the caller.
      this.acting = false;
      this.rebuild();
    }
  }
}

/** The trips tab's body; the home screen (or the wallet's page) draws the title above it. */
export function TripsScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new TripsScreenState(props.api, view));
  // Tested before the list, because a failed reload keeps the old trips in the state and they
  // would otherwise hide the error.
  if (s.error !== undefined) {
    return (
      <IonContent data-testid="trips-screen">
        <ErrorView message={s.error} onRetry={() => void s._load()} testId="trips-error" />
      </IonContent>
    );
  }
  if (s.trips === undefined) {
    return (
      <IonContent data-testid="trips-screen">
        <div className="velm-center" data-testid="trips-loading">
          <IonSpinner name="crescent" aria-label={L.t('IdlAppTabTrips')} />
        </div>
      </IonContent>
    );
  }
  // Read once per draw and given to every card, so all cards judge by the same recording trip.
  const recording = s.recorder.tripId;
  return (
    <IonContent className="ion-padding" data-testid="trips-screen">
      <PullToRefresh refresh={(done) => s._refresh(done)} />
      <div className="velm-trips-header">
        <IonToggle
          data-testid="trips-upcoming"
          checked={s.upcomingOnly}
          labelPlacement="start"
          justify="start"
          onIonChange={(e) => s.setUpcomingOnly(e.detail.checked)}
        >
          {L.t('IdlAppTripsShowOpen')}
        </IonToggle>
        <span className="velm-trips-spacer" />
        <IonButton
          className="velm-filled velm-trips-new"
          data-testid="trips-new"
          onClick={() => void s._newTrip()}
        >
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          {L.t('IdlAppNewTrip')}
        </IonButton>
      </div>
      {s.trips.length === 0 ? (
        <p className="velm-center velm-muted" data-testid="trips-empty">
          {L.t('IdlAppTripsEmpty')}
        </p>
      ) : (
        <ul className="velm-trips-list" data-testid="trips-list">
          {s.trips.map((trip, i) => (
            <TripCard
              key={typeof trip.iTripId === 'number' ? trip.iTripId : `i${i}`}
              trip={trip}
              recordingTripId={recording}
              busy={s.acting}
              onJoin={() => void s._join(trip)}
              onTrack={() => void s._track(trip)}
              onFinish={() => void s._finish(trip)}
            />
          ))}
        </ul>
      )}
    </IonContent>
  );
}

/**
 * Roles without an entry here, 'open' among them, get the open pill in TripCard.
 */
const PILLS: Record<string, [key: string, className: string]> = {
  driver: ['IdlAppTripBadgeDriver', 'velm-pill-driver'],
  passenger: ['IdlAppTripBadgePassenger', 'velm-pill-passenger'],
};

function TripCard(props: {
  trip: JsonObject;
  recordingTripId: number | undefined;
  /** An action of the screen runs: join and leave wait for it. */
  busy: boolean;
  /**
   * Serves both the join and the leave button; _join tells them apart by the trip's role.
   */
  onJoin: () => void;
  onTrack: () => void;
  onFinish: () => void;
}) {
  const { trip } = props;
  const route = new TripRoute(trip);
  const role = text(trip.szRole);
  const [pillKey, pillClass] = PILLS[role] ?? ['IdlAppTripBadgeOpen', 'velm-pill-open'];
  // Board and alight feed the stretch line, which is drawn just for non-drivers whose stretch is
  // not the whole trip.
  const board = stopIdOf(trip.iBoardStopId);
  const alight = stopIdOf(trip.iAlightStopId);
  const seats = int(trip.iAvailableSeats);
  const taken = int(trip.iParticipantCount);
  // Someone who is not on the trip gets no recording row, whatever the record's track says.
  const track = role === 'open' ? undefined : trackRow(trip, props.recordingTripId);
  return (
    <li
      className="velm-card velm-trip"
      data-testid="trip-card"
      data-trip-id={text(trip.iTripId)}
      data-role={role}
    >
      <div className="velm-trip-head">
        <span className="velm-trip-route" data-testid="trip-route">
          {route.label}
        </span>
        <span className={`velm-pill ${pillClass}`} data-testid="trip-role">
          {L.t(pillKey)}
        </span>
      </div>
      {role !== 'driver' && !route.isWholeTrip(board, alight) && (
        <p className="velm-trip-stretch" data-testid="trip-stretch">
          {L.t('IdlAppTripStretch', {
            board: route.pointOf(board, false).name,
            alight: route.pointOf(alight, true).name,
          })}
        </p>
      )}
      <div className="velm-trip-meta">
        <Meta icon="Calendar" text={text(trip.dTripDate)} />
        <Meta icon="Clock" text={text(trip.szDepartureTime)} />
        <Meta icon="Group" text={`${taken}/${seats}`} testId="trip-seats" />
        {trip.szDriverName !== undefined && trip.szDriverName !== null && (
          <Meta icon="Profile" text={text(trip.szDriverName)} />
        )}
        {trip.bDriverIsTest === true && <TestBadge />}
      </div>
      {track?.kind === 'recording' && (
        <div className="velm-trip-track" data-testid="trip-recording">
          <span className="velm-rec-dot" aria-hidden="true" />
          <span className="velm-trip-track-text">{L.t('IdlAppTrackRecording')}</span>
          <button
            type="button"
            className="velm-card-button velm-card-filled"
            data-testid="trip-track-end"
            disabled={props.busy}
            onClick={props.onFinish}
          >
            {L.t('IdlAppTrackEnd')}
          </button>
        </div>
      )}
      {track?.kind === 'ended' && (
        <p className="velm-trip-track-ended" data-testid="trip-track-ended">
          {track.text}
        </p>
      )}
      {track?.kind === 'start' && (
        <div className="velm-trip-actions">
          <button
            type="button"
            className="velm-card-button velm-card-raised"
            data-testid="trip-track-start"
            disabled={props.busy}
            onClick={props.onTrack}
          >
            <IonIcon icon={playOutline} aria-hidden="true" />
            {L.t('IdlAppTrackStart')}
          </button>
        </div>
      )}
      {role !== 'driver' && (
        <div className="velm-trip-actions">
          {role === 'passenger' ? (
            <button
              type="button"
              className="velm-card-button velm-card-outlined"
              data-testid="trip-leave"
              disabled={props.busy}
              onClick={props.onJoin}
            >
              {L.t('IdlAppTripLeave')}
            </button>
          ) : (
            <button
              type="button"
              className="velm-card-button velm-card-raised"
              data-testid="trip-join"
              disabled={taken >= seats || props.busy}
              onClick={props.onJoin}
            >
              {L.t('IdlAppTripJoin')}
            </button>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * An undefined testId makes React leave the attribute out, so only the seats entry can be found by
 * a test.
 */
function Meta(props: { icon: string; text: string; testId?: string }) {
  return (
    <span className="velm-meta" data-testid={props.testId}>
      {/* The app's icon drawn as a background: a list of hundreds of cards would otherwise load and decode
          one image element per icon, which took most of the time to draw the list. */}
      <span
        className="velm-meta-icon"
        style={{ backgroundImage: `url(assets/icons/ic_${props.icon}.png)` }}
      />
      <span>{props.text}</span>
    </span>
  );
}

function TestBadge() {
  return (
    <span className="velm-pill velm-pill-test" data-testid="trip-test-badge">
      {L.t('IdlAppTestProfile')}
    </span>
  );
}

/** Where a passenger gets on and off; the alighting choices always lie after the boarding point. */
function StopDialog(props: {
  route: TripRoute;
  board: TripPoint;
  alight: TripPoint;
  /**
   * Called with nothing on cancel. On confirm it gets the boarding and alighting ids, where a
   * point without a stop id becomes 0.
   */
  close: Close<[number, number]>;
}) {
  const { route, close } = props;
  // Both props are just starting values; later changes live in this component's state.
  const [board, setBoard] = useState(props.board);
  const [chosenAlight, setAlight] = useState(props.alight);
  // Derived on every draw and not stored, so it can't lag behind the boarding point.
  const choices = route.alightingsAfter(board);
  // Falls back to the last choice when the chosen point is no longer ahead. With points A, B, C, D
  // and B chosen, boarding at B leaves C and D, so D is shown. The state still holds B, which
  // returns if boarding goes back to A. The comparison is by object identity, and the list must
  // not be empty, so each boarding point needs one after it.
  const alight = choices.includes(chosenAlight) ? chosenAlight : choices[choices.length - 1]!;
  return (
    <div data-testid="stop-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppTripJoinTitle')}</h2>
      <label className="velm-select-field">
        <span>{L.t('IdlAppTripJoinBoard')}</span>
        <select
          data-testid="stop-board"
          value={board.index}
          onChange={(e) => setBoard(route.points[Number(e.target.value)] ?? board)}
        >
          {route.boardings.map((p) => (
            <option key={p.index} value={p.index}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label className="velm-select-field">
        <span>{L.t('IdlAppTripJoinAlight')}</span>
        {/* Drawn anew whenever the boarding point changes, so it shows the corrected choice. */}
        <select
          key={board.index}
          data-testid="stop-alight"
          value={alight.index}
          onChange={(e) => setAlight(route.points[Number(e.target.value)] ?? alight)}
        >
          {choices.map((p) => (
            <option key={p.index} value={p.index}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="stop-cancel" onClick={() => close()}>
          {L.t('IdlAppCancel')}
        </IonButton>
        <IonButton
          className="velm-filled"
          data-testid="stop-confirm"
          onClick={() => close([board.stopId ?? 0, alight.stopId ?? 0])}
        >
          {L.t('IdlAppTripJoin')}
        </IonButton>
      </div>
    </div>
  );
}
