/*
 * Draws the energy-saving wallet from one service answer held in a screen state, and runs the
 * user's actions on it. Getters on the state turn the loosely typed answer into usable values, so
 * a missing or mistyped field becomes zero, an empty text or an empty list instead of an error.
 * The cards read those getters and call the state's methods, which send through the inherited
 * `_act` along with a success text and a check for whether the service already holds the change.
 * The survey and the habitual trip are filled in on sheets, which receive a send function from the
 * state and are closed by it only once the sending has succeeded. Sheet data lives in plain
 * mutable objects, so the components trigger their own redraw after each change.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonItem,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
} from '../ui/ionic_late';
import { addOutline, notificationsOutline, removeOutline } from '../ui/icons_late';
import { useState } from 'react';
import type { ApiClient, JsonObject } from '../api_client';
import { roundHalfAway } from '../rounding';
import { isJsonObject } from '../json';
import { ExternalLink } from '../external_link';
import { L } from '../i18n';
import { consentText } from '../trip/consent_text';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { Close } from '../ui/view_context';
import { AddressField, type PickedAddress } from '../widgets/address_field';
import { ErrorView } from '../widgets/error_view';
import { PageTopBar } from '../widgets/section_placeholder';
import { TripsScreen } from './trips_screen';
import './wallet_screen.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/** Certificate states in display order, with their label keys. */
export const _stateLabels: readonly (readonly [string, string])[] = [
  ['pending', 'IdlAppWalletStatePending'],
  ['ready', 'IdlAppWalletStateReady'],
  ['certifying', 'IdlAppWalletStateCertifying'],
  ['certified', 'IdlAppWalletStateCertified'],
  ['paid', 'IdlAppWalletStatePaid'],
  ['rejected', 'IdlAppWalletStateRejected'],
];

/**
 * Strings such as "12", NaN, infinities and absent fields all read as 0, so the totals and counts
 * built on this stay finite.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The counterpart of num for texts: a value of another type, including null, gives an empty text
 * rather than the word "null" or "undefined" on screen.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A number with a fixed count of decimals, halves away from zero. */
export function fixed(x: number, decimals: number): string {
  // The value is scaled so that the wanted decimals become whole, rounded there, and scaled back.
  // For 0.25 with one decimal: 2.5 rounds to 3, then 0.3 is written "0.3". The final toFixed only
  // pads zeros, as in "12.0"; rounding with it alone would follow the binary value and could go
  // the other way on halves. Scaled values with more than 12 digits lose the excess digits in the
  // trimming.
  const f = 10 ** decimals;
  // 1.005 × 100 is 100.49999… in binary: trimmed to 12 digits it is the 100.5 that was meant.
  return (roundHalfAway(Number((x * f).toPrecision(12))) / f).toFixed(decimals);
}

/** The three totals as shown: points to the nearest whole, kWh with one decimal, cashable euros with two. */
export function totalTexts(wallet: JsonObject): { points: string; kwh: string; euros: string } {
  // Each total is rounded on its own from the raw answer: 2.7 points, 0.25 kWh and 0 euros read 3,
  // 0.3 and 0.00. An empty wallet gives zeros in the same formats.
  return {
    points: String(roundHalfAway(num(wallet.fPointsTotal))),
    kwh: fixed(num(wallet.fKwhTotal), 1),
    euros: L.t('IdlAppEuros', { amount: fixed(num(wallet.fEurosCashable), 2) }),
  };
}

/** What the survey sheet hands back. */
export interface SurveyAnswer {
  /**
   * One of the values listed in `_options`, not its label.
   */
  eAlternative: string;
  /**
   * From 2 to 9, as SurveySheetState keeps it.
   */
  iOccupants: number;
  bRoundTrip: boolean;
}

/** The energy-saving certificate wallet: totals, states, history, tasks and the habitual trip. */
export class WalletScreenState extends LoadingScreenState<JsonObject> {
  /**
   * Supplies the request for the inherited loading; its result is what the getters below read from
   * `data`.
   */
  protected _ask(): Promise<JsonObject> {
    return this.api.cae();
  }

  /**
   * An empty object stands in before the first load or when the field is malformed, so callers can
   * read fields without checking.
   */
  get wallet(): JsonObject {
    return isJsonObject(this.data?.arrWallet) ? this.data.arrWallet : {};
  }

  /** The tasks to show: the service's order, with only the first identity task. */
  get tasks(): JsonObject[] {
    // Entries that are not objects are dropped first, so the cards can read fields from each one.
    const all = Array.isArray(this.data?.arrTasks) ? this.data.arrTasks.filter(isJsonObject) : [];
    // The flag is local, so each read of the getter starts afresh. With identity, survey,
    // identity, x the result is identity, survey, x. Dropping later identity tasks loses nothing
    // on screen, because the identity card reads its status and link from arrIdentity and not from
    // the task.
    let identitySeen = false;
    return all.filter((t) => {
      if (t.eType !== 'identity') return true;
      if (identitySeen) return false;
      identitySeen = true;
      return true;
    });
  }

  get entries(): JsonObject[] {
    return Array.isArray(this.data?.arrEntries) ? this.data.arrEntries.filter(isJsonObject) : [];
  }

  /** The state chips to show: a state the service counts, with at least one record or pending/ready. */
  get chips(): { state: string; labelKey: string; member: JsonObject }[] {
    // Walking the label list rather than the answer fixes the display order, and a state the list
    // does not know gets no chip. An empty array from the callback drops the state.
    const byStatus = isJsonObject(this.wallet.arrByStatus) ? this.wallet.arrByStatus : {};
    return _stateLabels.flatMap(([state, labelKey]) => {
      const member = byStatus[state];
      if (!isJsonObject(member)) return [];
      // A missing or malformed count reads as 0 here. So pending at 0 stays, paid at 0 goes, and
      // certified at 2 stays.
      if (num(member.iCount) < 1 && state !== 'pending' && state !== 'ready') return [];
      return [{ state, labelKey, member }];
    });
  }

  /**
   * Undefined means that no trip has been chosen yet, which is different from an empty object: the
   * button is then enabled without regard to the remaining changes, and its label says choose
   * instead of change.
   */
  get habitual(): JsonObject | undefined {
    return isJsonObject(this.data?.arrHabitual) ? this.data.arrHabitual : undefined;
  }

  /**
   * Truncated so that the number shown and the test in habitualEnabled agree: 0.9 counts as no
   * change left.
   */
  get changesLeft(): number {
    return Math.trunc(num(this.data?.iHabitualChangesLeft));
  }

  /**
   * A first choice does not need a remaining change; replacing a trip does. With a trip set and
   * the count absent, changesLeft is 0 and the button is disabled. It is also disabled while an
   * action runs.
   */
  get habitualEnabled(): boolean {
    return !this.acting && (this.habitual === undefined || this.changesLeft >= 1);
  }

  /** Whether the wallet holds a task of this type (for a trip, when given). */
  _hasTask(type: string, tripId?: number): boolean {
    // The actions use this after a reload: when no answer came back, a task that has disappeared
    // shows that the service did take the change. A task without a trip id compares as 0.
    return this.tasks.some((t) => t.eType === type && (tripId === undefined || num(t.iTripId) === tripId));
  }

  /** The habitual trip sheet; it stays open with the places picked until the service has taken them. */
  async _chooseHabitual(): Promise<void> {
    // One object is shared by reference between the sheet, which writes the picked places into it,
    // and the save function, which reads them when tapped. It is created per opening, so a new
    // sheet starts without places.
    const picked: { origin?: PickedAddress; destination?: PickedAddress } = {};
    await this.view.sheet<boolean>((close) => (
      <HabitualSheet api={this.api} picked={picked} save={() => this._saveHabitual(picked, close)} />
    ));
  }

  async _saveHabitual(
    picked: { origin?: PickedAddress; destination?: PickedAddress },
    close: Close<boolean>,
  ): Promise<void> {
    const { origin, destination } = picked;
    // The sheet disables Save until both places are picked; this check also narrows the types for
    // the calls below.
    if (origin === undefined || destination === undefined) return;
    // A function rather than a value, because it has to look at the wallet as it stands after a
    // reload. The stored trip is compared by its two labels, the form in which the wallet returns
    // it.
    const same = () =>
      this.habitual?.szOrigin === origin.label && this.habitual?.szDestination === destination.label;
    const saved = await this._act(
      () => this.api.caeHabitual(origin, destination),
      L.t('IdlAppWalletHabitualSaved'),
      same,
    );
    // On failure the sheet is left open, so the picked places are still there for another try.
    if (saved) close(true);
  }

  async _consent(): Promise<void> {
    // No sheet is involved, so the result is not needed. The consent counts as taken once a
    // reloaded wallet no longer lists the consent task.
    await this._act(
      () => this.api.caeConsent(),
      L.t('IdlAppWalletConsentSaved'),
      () => !this._hasTask('consent'),
    );
  }

  async _openTrips(): Promise<void> {
    await this.view.push(() => <TripsPage api={this.api} />);
  }

  /** The survey sheet; it stays open with its answers until the service has taken them. */
  async _survey(task: JsonObject): Promise<void> {
    // The task stays in this closure, so the sheet deals only with the answer and needs no
    // knowledge of the trip.
    await this.view.sheet<boolean>((close) => (
      <SurveySheet send={(answer) => this._sendSurvey(task, answer, close)} />
    ));
  }

  async _sendSurvey(task: JsonObject, answer: SurveyAnswer, close: Close<boolean>): Promise<void> {
    // The same whole number is sent and then looked for in the task list, so the check concerns
    // this trip's survey and not another one still open.
    const tripId = Math.trunc(num(task.iTripId));
    const sent = await this._act(
      () => this.api.caeSurvey(answer.eAlternative, answer.iOccupants, answer.bRoundTrip, tripId),
      L.t('IdlAppWalletSurveySent'),
      () => !this._hasTask('survey', tripId),
    );
    // Closing also settles the promise that `_survey` is waiting on.
    if (sent) close(true);
  }

  _openIdentity(): void {
    // The link belongs to the identity record of the whole answer, which is why no task is passed
    // in.
    const identity = isJsonObject(this.data?.arrIdentity) ? this.data.arrIdentity : {};
    void ExternalLink.open(text(identity.szUrl));
  }
}

/** The wallet, as the body of the section page the home screen pushes (the page draws the title). */
export function WalletScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new WalletScreenState(props.api, view));
  // Checked before the data, because an earlier answer remains in the state when a reload fails;
  // in the other order the failure would not be seen.
  if (s.error !== undefined) {
    return (
      <IonContent data-testid="wallet-screen">
        <ErrorView message={s.error} onRetry={() => void s._load()} />
      </IonContent>
    );
  }
  // Neither an error nor data means that the first load is still running. Later reloads keep the
  // old data, so they do not return to this spinner.
  if (s.data === undefined) {
    return (
      <IonContent data-testid="wallet-screen">
        <div className="velm-center">
          <IonSpinner name="crescent" aria-label={L.t('IdlAppSectionWallet')} />
        </div>
      </IonContent>
    );
  }
  const w = s.wallet;
  // Read once, so that the length check and the list below work on the same array; the getter
  // filters again on each read.
  const tasks = s.tasks;
  // The in-process notice appears unless the flag is exactly true, so a missing flag counts as not
  // enabled. The tasks section, heading included, is left out when there are no tasks, while the
  // history heading stays and gets an empty text.
  return (
    <IonContent className="ion-padding" data-testid="wallet-screen">
      <PullToRefresh refresh={(done) => s._refresh(done)} />
      <_Totals wallet={w} />
      {w.bCertificationEnabled !== true && (
        <div className="velm-wallet-notice" data-testid="wallet-in-process">
          <strong>{L.t('IdlAppWalletInProcess')}</strong>
          <div>{L.t('IdlAppWalletInProcessText')}</div>
        </div>
      )}
      {tasks.length > 0 && (
        <section aria-label={L.t('IdlAppWalletTasks')}>
          <h2 className="velm-wallet-heading">{L.t('IdlAppWalletTasks')}</h2>
          <p className="velm-wallet-sub">{L.t('IdlAppWalletTasksText')}</p>
          {tasks.map((t, i) => (
            <_TaskCard key={i} s={s} task={t} />
          ))}
        </section>
      )}
      <_HabitualCard s={s} />
      <h2 className="velm-wallet-heading">{L.t('IdlAppWalletStates')}</h2>
      <div className="velm-wallet-chips" data-testid="wallet-chips">
        {s.chips.map((c) => (
          <_StateChip key={c.state} label={L.t(c.labelKey)} member={c.member} state={c.state} />
        ))}
      </div>
      <h2 className="velm-wallet-heading">{L.t('IdlAppWalletHistory')}</h2>
      {s.entries.length === 0 && <p className="velm-wallet-sub">{L.t('IdlAppWalletEmpty')}</p>}
      {s.entries.map((e, i) => (
        <_EntryCard key={i} entry={e} />
      ))}
    </IonContent>
  );
}

function _Totals(props: { wallet: JsonObject }) {
  // The texts arrive finished, so the boxes below only place them and do no rounding.
  const t = totalTexts(props.wallet);
  return (
    <div className="velm-wallet-totals" data-testid="wallet-totals">
      <_Total value={t.points} captionKey="IdlAppWalletPoints" colour="#E2F1F3" />
      <_Total value={t.kwh} captionKey="IdlAppWalletKwh" colour="#DAEEE6" />
      <_Total value={t.euros} captionKey="IdlAppWalletCashable" colour="#FBE6DD" />
    </div>
  );
}

function _Total(props: { value: string; captionKey: string; colour: string }) {
  return (
    <div className="velm-wallet-total" style={{ background: props.colour }}>
      <div className="velm-wallet-total-value">{props.value}</div>
      <div className="velm-wallet-total-caption">{L.t(props.captionKey)}</div>
    </div>
  );
}

function _StateChip(props: { label: string; member: JsonObject; state: string }) {
  // Points are rounded to a whole like the total, while the count is truncated. A member with
  // fPoints 20 and iCount 2 passes 20 as an ordinary value and 2 as the separate count argument.
  return (
    <div className="velm-wallet-chip" data-testid={`wallet-chip-${props.state}`}>
      <div>{props.label}</div>
      <div className="velm-wallet-chip-row">
        {L.tn(
          'IdlAppWalletStateRow',
          { points: roundHalfAway(num(props.member.fPoints)) },
          { count: Math.trunc(num(props.member.iCount)) },
        )}
      </div>
    </div>
  );
}

function stateLabel(status: string): string {
  // A status outside the list is shown as the service sent it, so an entry keeps some status text
  // even though that state has no chip.
  const known = _stateLabels.find(([s]) => s === status);
  return known === undefined ? status : L.t(known[1]);
}

function _EntryCard(props: { entry: JsonObject }) {
  const e = props.entry;
  // Undefined marks a missing note, and its line is then left out.
  const note = typeof e.szNote === 'string' ? e.szNote : undefined;
  // Any role other than driver reads as passenger, including a missing one. Distance gets one
  // decimal and points none, matching the formats used in the totals.
  return (
    <div className="velm-card velm-wallet-entry" data-testid="wallet-entry">
      <div className="velm-wallet-entry-main">
        <div className="velm-wallet-entry-title">
          {L.t('IdlAppTripRoute', { from: text(e.szOrigin), to: text(e.szDestination) })}
        </div>
        <div className="velm-wallet-sub">
          {L.t('IdlAppWalletEntry', {
            date: text(e.dTripDate),
            role: L.t(e.eRole === 'driver' ? 'IdlAppTripBadgeDriver' : 'IdlAppTripBadgePassenger'),
            km: fixed(num(e.fKmShared), 1),
          })}
        </div>
        {note !== undefined && <div className="velm-wallet-sub">{note}</div>}
      </div>
      <div className="velm-wallet-entry-end">
        <strong>{roundHalfAway(num(e.fPoints))}</strong>
        <div className="velm-wallet-sub">{stateLabel(text(e.eStatus))}</div>
      </div>
    </div>
  );
}

/**
 * Shared by the track and survey cards, which both concern one trip. The date is inserted as the
 * service sent it.
 */
function tripText(t: JsonObject): string {
  return L.t('IdlAppWalletTaskTrip', {
    date: text(t.dTripDate),
    from: text(t.szOrigin),
    to: text(t.szDestination),
  });
}

function _TaskCard(props: { s: WalletScreenState; task: JsonObject }) {
  const { s, task } = props;
  let title: string;
  let body: string;
  // Stays undefined when there is nothing for the user to do; the card then has no button.
  let button: { label: string; run: () => void } | undefined;
  switch (task.eType) {
    case 'consent': {
      title = L.t('IdlAppWalletTaskConsent');
      body = consentText(s.data?.iTrackKeepYears);
      // The click handler returns nothing, so the promise is dropped with void; a service error is
      // reported by the action itself as a message.
      button = { label: L.t('IdlAppWalletGiveConsent'), run: () => void s._consent() };
      break;
    }
    case 'track':
      title = L.t('IdlAppWalletTaskTrack');
      body = tripText(task);
      button = { label: L.t('IdlAppWalletGoToTrips'), run: () => void s._openTrips() };
      break;
    case 'identity': {
      const identity = isJsonObject(s.data?.arrIdentity) ? s.data.arrIdentity : {};
      title = L.t('IdlAppWalletTaskIdentity');
      // Three outcomes: submitted shows a waiting text, rejected shows the service's reason, and
      // any other status, or none, shows the general explanation.
      if (identity.eStatus === 'submitted') body = L.t('IdlAppWalletIdPending');
      else if (identity.eStatus === 'rejected')
        body = L.t('IdlAppWalletIdRejected', { reason: text(identity.szRejectReason) });
      else body = L.t('IdlAppWalletIdText');
      // While the papers are submitted there is nothing to tap. After a rejection the button is
      // back, so that the user can verify again.
      button =
        identity.eStatus === 'submitted'
          ? undefined
          : { label: L.t('IdlAppWalletIdVerify'), run: () => s._openIdentity() };
      break;
    }
    // Takes the survey and every type not handled above, which also guarantees that title and body
    // are assigned on all paths.
    default:
      title = L.t('IdlAppWalletTaskSurvey');
      body = tripText(task);
      button = { label: L.t('IdlAppWalletAnswer'), run: () => void s._survey(task) };
  }
  // The test id carries the type from the answer, whichever case was used. The button is disabled
  // while any action of this state runs, so a second one cannot be started from a card.
  return (
    <div className="velm-card velm-wallet-task" data-testid={`wallet-task-${String(task.eType)}`}>
      <IonIcon icon={notificationsOutline} className="velm-wallet-task-icon" aria-hidden="true" />
      <div className="velm-wallet-task-main">
        <div className="velm-wallet-task-title">{title}</div>
        <div className="velm-wallet-sub">{body}</div>
        {button !== undefined && (
          <IonButton size="small" disabled={s.acting} onClick={button.run} data-testid="wallet-task-button">
            {button.label}
          </IonButton>
        )}
      </div>
    </div>
  );
}

function _HabitualCard(props: { s: WalletScreenState }) {
  const { s } = props;
  // The same undefined check decides both whether the route and remaining changes are shown and
  // whether the button reads choose or change.
  const h = s.habitual;
  return (
    <div className="velm-card velm-wallet-habitual" data-testid="wallet-habitual">
      <div className="velm-wallet-task-title">{L.t('IdlAppWalletHabitual')}</div>
      {h !== undefined && (
        <>
          <div data-testid="wallet-habitual-route">
            {L.t('IdlAppTripRoute', { from: text(h.szOrigin), to: text(h.szDestination) })}
          </div>
          <div className="velm-wallet-sub">
            {L.t('IdlAppWalletHabitualChangesLeft', { n: s.changesLeft })}
          </div>
        </>
      )}
      <IonButton
        fill="outline"
        size="small"
        disabled={!s.habitualEnabled}
        onClick={() => void s._chooseHabitual()}
        data-testid="wallet-habitual-button"
      >
        {L.t(h === undefined ? 'IdlAppWalletHabitualChoose' : 'IdlAppWalletHabitualChange')}
      </IonButton>
    </div>
  );
}

/**
 * A pushed page has to bring its own IonPage and top bar, unlike the wallet, which is drawn as the
 * body of a page that already has them.
 */
function TripsPage(props: { api: ApiClient }) {
  return (
    <IonPage data-testid="wallet-trips-page">
      <PageTopBar title={L.t('IdlAppTabTrips')} />
      <TripsScreen api={props.api} />
    </IonPage>
  );
}

/** The habitual-trip sheet: two address fields and Save, enabled while both hold a picked address. */
function HabitualSheet(props: {
  api: ApiClient;
  picked: { origin?: PickedAddress; destination?: PickedAddress };
  save: () => Promise<void>;
}) {
  // The picked places are not React state, so changing them draws nothing; raising this counter
  // does. Its value is never read.
  const [, setTick] = useState(0);
  const [saving, send] = useSending(props.save);
  // Called once per field to make that field's handler. An undefined address takes the place back,
  // and Save is disabled again.
  const set = (key: 'origin' | 'destination') => (a: PickedAddress | undefined) => {
    // Written into the shared object on purpose: the save function holds the same reference, and a
    // copy made here would never reach it.
    props.picked[key] = a;
    setTick((t) => t + 1);
  };
  // Worked out on each draw from the shared object, which is why the handler has to force one.
  const ready = props.picked.origin !== undefined && props.picked.destination !== undefined;
  return (
    <div className="velm-sheet-content" data-testid="habitual-sheet">
      <h2 className="velm-dialog-title">{L.t('IdlAppWalletHabitual')}</h2>
      <AddressField
        api={props.api}
        hint={L.t('IdlAppWalletHabitualOrigin')}
        onPicked={set('origin')}
        testId="habitual-origin"
      />
      <AddressField
        api={props.api}
        hint={L.t('IdlAppWalletHabitualDest')}
        onPicked={set('destination')}
        testId="habitual-destination"
      />
      <IonButton expand="block" disabled={!ready || saving} onClick={send} data-testid="habitual-save">
        {saving ? <IonSpinner name="crescent" aria-label={L.t('IdlAppSave')} /> : L.t('IdlAppSave')}
      </IonButton>
    </div>
  );
}

/** The survey's alternatives, in display order, with their label keys. */
export const _options: readonly (readonly [string, string])[] = [
  ['own_car', 'IdlAppSurveyOwnCar'],
  ['public_transport', 'IdlAppSurveyPublicTransport'],
  ['would_not_travel', 'IdlAppSurveyWouldNotTravel'],
  ['other', 'IdlAppSurveyOther'],
];

/** The survey sheet's state: an alternative, the people in the car (2 to 9) and whether it was a round trip. */
export class SurveySheetState {
  /**
   * Undefined until the user chooses, and there is no default: this alone decides whether the
   * survey can be sent.
   */
  alternative: string | undefined;
  occupants = 2;
  roundTrip = false;

  get canSend(): boolean {
    return this.alternative !== undefined;
  }

  more(): void {
    // The limit is repeated in the sheet's button, which is disabled at 9; here it holds for any
    // caller.
    if (this.occupants < 9) this.occupants++;
  }

  fewer(): void {
    // The lower limit is also the starting value, so a new sheet can only count upwards.
    if (this.occupants > 2) this.occupants--;
  }

  answer(): SurveyAnswer | undefined {
    // Gives undefined exactly when canSend is false, so a caller that has checked canSend can rely
    // on getting an answer.
    if (this.alternative === undefined) return undefined;
    return { eAlternative: this.alternative, iOccupants: this.occupants, bRoundTrip: this.roundTrip };
  }
}

/**
 * A sheet's send button: `send` runs the sending (which closes the sheet once the service has taken it);
 * `sending` is true meanwhile, and a second tap then does nothing.
 */
function useSending(run: () => Promise<void>): [boolean, () => void] {
  const [sending, setSending] = useState(false);
  const send = () => {
    // Reads the value from the latest draw; the disabled button in both sheets backs it up.
    if (sending) return;
    setSending(true);
    // Runs on success and failure alike. After a failure the sheet is still open, and without this
    // reset its button would stay disabled and keep its spinner.
    void run().finally(() => setSending(false));
  };
  return [sending, send];
}

/** The survey about one shared trip, as a bottom sheet; the answers stay in it until they are sent. */
export function SurveySheet(props: { send: (answer: SurveyAnswer) => Promise<void> }) {
  // The initialiser runs once and the setter is not kept, so the same state object lasts as long
  // as the sheet and the answers survive redraws and failed sendings.
  const [s] = useState(() => new SurveySheetState());
  const [, setTick] = useState(0);
  // The answer is built at the moment of the tap, not when drawing, so it holds the latest
  // choices. The non-null mark relies on the button being disabled while canSend is false.
  const [sending, send] = useSending(() => props.send(s.answer()!));
  // Every control goes through here. The state object is changed in place and tells nobody, so
  // without the counter the occupants number, the limits on its buttons and the Send button would
  // stay as last drawn.
  const change = (fn: () => void) => {
    fn();
    setTick((t) => t + 1);
  };
  // The controls show what the state holds and write back through `change`. The minus button stops
  // at 2 and the plus button at 9, the same limits as in the state, and Send needs both a chosen
  // alternative and no sending under way.
  return (
    <div className="velm-sheet-content velm-survey" data-testid="survey-sheet">
      <h2 className="velm-dialog-title" id="survey-question">
        {L.t('IdlAppSurveyQuestion')}
      </h2>
      <div className="velm-survey-options">
        <IonRadioGroup
          value={s.alternative}
          aria-labelledby="survey-question"
          onIonChange={(e) => change(() => (s.alternative = String(e.detail.value)))}
        >
          {_options.map(([value, key]) => (
            <IonItem key={value} className="velm-dense">
              <IonRadio value={value} labelPlacement="end" justify="start" data-testid={`survey-${value}`}>
                {L.t(key)}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </div>
      <div className="velm-survey-occupants">
        <span>{L.t('IdlAppSurveyOccupants')}</span>
        <IonButton
          fill="clear"
          disabled={s.occupants <= 2}
          aria-label={L.t('IdlAppSurveyFewer')}
          onClick={() => change(() => s.fewer())}
          data-testid="survey-fewer"
        >
          <IonIcon slot="icon-only" icon={removeOutline} aria-hidden="true" />
        </IonButton>
        <strong data-testid="survey-occupants">{s.occupants}</strong>
        <IonButton
          fill="clear"
          disabled={s.occupants >= 9}
          aria-label={L.t('IdlAppSurveyMore')}
          onClick={() => change(() => s.more())}
          data-testid="survey-more"
        >
          <IonIcon slot="icon-only" icon={addOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonItem lines="none" className="velm-dense">
        <IonCheckbox
          checked={s.roundTrip}
          labelPlacement="end"
          justify="start"
          onIonChange={(e) => change(() => (s.roundTrip = e.detail.checked === true))}
          data-testid="survey-round-trip"
        >
          {L.t('IdlAppSurveyRoundTrip')}
        </IonCheckbox>
      </IonItem>
      <IonButton expand="block" disabled={!s.canSend || sending} onClick={send} data-testid="survey-send">
        {sending ? (
          <IonSpinner name="crescent" aria-label={L.t('IdlAppSurveySend')} />
        ) : (
          L.t('IdlAppSurveySend')
        )}
      </IonButton>
    </div>
  );
}

/** The survey sheet under the name the wallet's design gives it. */
export { SurveySheet as _SurveySheet };
