/*
 * Shows the form for offering a trip and sends it to the service. NewTripScreenState holds a
 * NewTripForm with the values to send, plus the raw price and notes texts, which are copied into
 * the form on submit. Address fields are reached through keys: a field reports its pick to the
 * state, and a saved-place chip goes through the same field, so the text shown and the form agree.
 * The stop keys and the form's stops are parallel lists, so each change of order or length must be
 * made to both. After an await, the state is changed only if the screen is still mounted.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonChip, IonIcon, IonInput, IonSpinner, IonTextarea } from '../ui/ionic_late';
import {
  addCircleOutline,
  arrowDownOutline,
  arrowUpOutline,
  calendarOutline,
  closeOutline,
  timeOutline,
} from '../ui/icons_late';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { serviceToday } from '../calendar_date';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { NewTripForm } from '../trip/new_trip_form';
import { useViewContext } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import type { ViewContext } from '../ui/view_context';
import { AddressField, AddressFieldKey, PickedAddress } from '../widgets/address_field';
import { PageTopBar } from '../widgets/section_placeholder';
import './trips_screen.css';

/**
 * A fixed 24 hours, whereas a local calendar day lasts 23 or 25 when the clocks change; _pickDate
 * allows for that.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The chip text of a saved place: home and work by their kind, others by their name or address. */
export function _savedName(record: JsonObject): string {
  if (record.eType === 'residential') return L.t('IdlAppAddressHome');
  if (record.eType === 'workplace') return L.t('IdlAppAddressWork');
  if (typeof record.szName === 'string') return record.szName;
  // A record with neither text gives an empty chip label instead of an error.
  return typeof record.szAddress === 'string' ? record.szAddress : '';
}

/** The page where a driver offers a trip; it closes with true once the service has created it. */
export class NewTripScreenState extends ScreenState {
  readonly form = new NewTripForm();
  /**
   * Keys outlive single renders and give the state a way to reach a field, which pickSaved needs
   * to fill it.
   */
  readonly originKey = new AddressFieldKey();
  readonly destinationKey = new AddressFieldKey();
  /** One per stop slot, in the same order as the form's stops. */
  stopKeys: AddressFieldKey[] = [];
  /**
   * Kept exactly as typed, so a price that cannot be read stays in the field for the user to
   * correct.
   */
  priceText = '';
  notesText = '';
  savedPlaces: JsonObject[] = [];
  busy = false;
  /**
   * Why the last send was refused (a problem of the form, the service's refusal, no answer), shown just above
   * the send button rather than in a snack bar that would cover it; undefined once a send is tried again.
   */
  submitError: string | undefined;

  constructor(
    readonly api: ApiClient,
    readonly view: ViewContext,
    /** Today's date and the current hour; a parameter for tests. */
    readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /**
   * Not awaited, so the form can be used at once and the chips appear when the places arrive.
   */
  protected override initState(): void {
    void this._loadSaved();
  }

  async _loadSaved(): Promise<void> {
    let places: JsonObject[];
    try {
      places = await this.api.locations();
    } catch (e) {
      // Without saved places the form simply offers no quick picks.
      if (!(e instanceof ApiException)) throw e;
      return;
    }
    // The user may have left the page while the places were loading.
    if (!this.mounted) return;
    this.savedPlaces = places;
    this.rebuild();
  }

  /**
   * No rebuild here: the address field shows its own text, and nothing else drawn on the page
   * depends on the origin.
   */
  setOrigin(address: PickedAddress | undefined): void {
    this.form.origin = address;
  }

  setDestination(address: PickedAddress | undefined): void {
    this.form.destination = address;
  }

  /** Stop fields report through their key, so a moved row still fills its own slot. */
  setStop(key: AddressFieldKey, address: PickedAddress | undefined): void {
    // The index is looked up at the time of the report, because the row may have moved since it
    // was drawn. A key whose row has been removed gives -1, and its late report is dropped.
    const i = this.stopKeys.indexOf(key);
    if (i >= 0) this.form.stops[i] = address;
  }

  addStop(): void {
    // The form decides the limit; returning before either list changes keeps them the same length.
    if (!this.form.canAddStop) return;
    this.form.addStop();
    this.stopKeys = [...this.stopKeys, new AddressFieldKey()];
    this.rebuild();
  }

  removeStop(i: number): void {
    if (i < 0 || i >= this.stopKeys.length) return;
    // The same index goes from both lists, so the remaining keys still match their slots.
    this.form.removeStop(i);
    this.stopKeys = this.stopKeys.filter((_, j) => j !== i);
    this.rebuild();
  }

  /**
   * Moves the stop at i by delta places, which is -1 or 1 from the row's buttons. A move past
   * either end does nothing.
   */
  moveStop(i: number, delta: number): void {
    const j = i + delta;
    if (i < 0 || j < 0 || i >= this.stopKeys.length || j >= this.stopKeys.length) return;
    this.form.moveStop(i, delta);
    const keys = [...this.stopKeys];
    // Takes the key out, then puts it in at the target index. With keys a, b, c, i = 0 and delta =
    // 1, removing a leaves b, c, and inserting at 1 gives b, a, c, matching the move made in the
    // form.
    const [key] = keys.splice(i, 1);
    keys.splice(j, 0, key!);
    this.stopKeys = keys;
    this.rebuild();
  }

  /** Puts a saved place into the field of `key` as picked; the field reports it like a tapped suggestion. */
  pickSaved(key: AddressFieldKey, record: JsonObject): void {
    const lat = record.fLat;
    const lng = record.fLng;
    // A record without an address text or numeric coordinates cannot count as a picked place, so
    // its chip does nothing.
    if (typeof record.szAddress !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return;
    // The form is not set here: the field calls onPicked, which leads to setOrigin or
    // setDestination.
    key.currentState?._pick(new PickedAddress(record.szAddress, lat, lng));
  }

  setPriceText(text: string): void {
    this.priceText = text;
  }

  setNotesText(text: string): void {
    this.notesText = text;
  }

  setSeats(value: number): void {
    // Anything but a positive whole number becomes 1, for instance 0, 2.5 or NaN. The upper limit
    // comes from the options in the list, not from here.
    this.form.seats = Number.isInteger(value) && value > 0 ? value : 1;
    this.rebuild();
  }

  async _pickDate(): Promise<void> {
    // The first day offered is the service's today (Madrid's date), which in the Canary Islands is already
    // tomorrow from 23:00.
    const { year, month, day } = serviceToday(this.now());
    // The service's month counts from 1 and Date's from 0, so March arrives as 3 and becomes 2.
    // The result is local midnight of that day.
    const today = new Date(year, month - 1, day);
    // The extra half day absorbs a clock change. From midnight on 17 March, 60 days of 24 hours
    // end at 01:00 on 16 May if the clocks went forward, and a change the other way would end at
    // 23:00 a day early; aiming at noon keeps the right date in both cases.
    const last = new Date(today.getTime() + AppConfig.i('tripMaxDaysAhead') * DAY_MS + DAY_MS / 2);
    const chosen = await this.view.pickDate(this.form.date ?? today, today, last);
    // Closing the picker without a choice keeps the date chosen before.
    if (chosen === undefined || !this.mounted) return;
    this.form.date = chosen;
    this.rebuild();
  }

  /**
   * Starts from the time already chosen, or else from the current hour at minute 0. Hour and
   * minute are stored together, so timeText does not meet one without the other.
   */
  async _pickTime(): Promise<void> {
    const chosen = await this.view.pickTime({
      hour: this.form.hour ?? this.now().getHours(),
      minute: this.form.minute ?? 0,
    });
    if (chosen === undefined || !this.mounted) return;
    this.form.hour = chosen.hour;
    this.form.minute = chosen.minute;
    this.rebuild();
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    // Both texts must reach the form before the check below, because problem and toJson read the
    // form and not the text fields.
    this.form.setPriceText(this.priceText);
    this.form.notes = this.notesText;
    const problem = this.form.problem(this.now());
    // The form returns a text key, translated here; when there is no problem, this also clears the
    // message of the last refusal.
    this.submitError = problem === undefined ? undefined : L.t(problem);
    if (problem !== undefined) {
      this.rebuild();
      return;
    }
    this.busy = true;
    this.rebuild();
    try {
      await this.api.createTrip(this.form.toJson());
      // The trip exists by now, but if the user has left, a snack bar and a pop would act on
      // whatever page is showing.
      if (!this.mounted) return;
      this.view.snack(L.t('IdlAppTripCreated'));
      this.view.pop(true);
    } catch (e) {
      // Failures that are not the service's go on to the caller, and the finally block still frees
      // the button on the way.
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted) this.submitError = e.message;
    } finally {
      // Runs after a success as well, when pop may already have removed the screen.
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  /**
   * The button's label: a prompt until a date is chosen, then the date in the app's language.
   */
  get dateText(): string {
    const d = this.form.date;
    return d === undefined
      ? L.t('IdlAppTripDate')
      : new Intl.DateTimeFormat(L.lang, { dateStyle: 'medium' }).format(d);
  }

  get timeText(): string {
    const { hour, minute } = this.form;
    // Compared with undefined because 0 is a real hour and minute: midnight must not look like an
    // unset time.
    if (hour === undefined || minute === undefined) return L.t('IdlAppTripTime');
    // The formatter needs a full Date, so the time is put on an arbitrary day that is never shown;
    // 7 and 5 come out as 07:05, with a day-period mark in languages that use one.
    return new Intl.DateTimeFormat(L.lang, { hour: '2-digit', minute: '2-digit' }).format(
      new Date(2000, 0, 1, hour, minute),
    );
  }
}

export function NewTripScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new NewTripScreenState(props.api, view));
  // The seat list below runs from 1 to this number, so a limit of 8 offers 1 to 8.
  const maxSeats = AppConfig.i('tripMaxSeats');
  // Stop rows use the id of their key as the React key. With the index instead, a moved row would
  // leave its text behind in the old position.
  return (
    <IonPage data-testid="new-trip-screen">
      <PageTopBar title={L.t('IdlAppNewTrip')} />
      <IonContent className="ion-padding">
        <h3 className="velm-section-label">{L.t('IdlAppPlansOrigin')}</h3>
        <AddressField
          api={s.api}
          fieldKey={s.originKey}
          testId="new-trip-origin"
          onPicked={(a) => s.setOrigin(a)}
        />
        <SavedChips s={s} fieldKey={s.originKey} testId="new-trip-origin-saved" />
        <h3 className="velm-section-label">{L.t('IdlAppTripStops')}</h3>
        {s.stopKeys.map((key, i) => (
          <div className="velm-stop-row" key={key.id} data-testid="new-trip-stop">
            <AddressField
              api={s.api}
              fieldKey={key}
              placesMode
              hint={L.t('IdlAppTripStopHint')}
              onPicked={(a) => s.setStop(key, a)}
            />
            <IonButton
              fill="clear"
              className="velm-icon-button"
              title={L.t('IdlAppTripStopUp')}
              aria-label={L.t('IdlAppTripStopUp')}
              disabled={i === 0}
              data-testid="new-trip-stop-up"
              onClick={() => s.moveStop(i, -1)}
            >
              <IonIcon slot="icon-only" icon={arrowUpOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              className="velm-icon-button"
              title={L.t('IdlAppTripStopDown')}
              aria-label={L.t('IdlAppTripStopDown')}
              disabled={i === s.stopKeys.length - 1}
              data-testid="new-trip-stop-down"
              onClick={() => s.moveStop(i, 1)}
            >
              <IonIcon slot="icon-only" icon={arrowDownOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              className="velm-icon-button"
              title={L.t('IdlAppTripStopRemove')}
              aria-label={L.t('IdlAppTripStopRemove')}
              data-testid="new-trip-stop-remove"
              onClick={() => s.removeStop(i)}
            >
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </div>
        ))}
        <IonButton
          className="velm-outlined"
          fill="outline"
          data-testid="new-trip-add-stop"
          disabled={!s.form.canAddStop}
          onClick={() => s.addStop()}
        >
          <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
          {L.t('IdlAppTripStopAdd')}
        </IonButton>
        <h3 className="velm-section-label">{L.t('IdlAppPlansDestination')}</h3>
        <AddressField
          api={s.api}
          fieldKey={s.destinationKey}
          testId="new-trip-destination"
          onPicked={(a) => s.setDestination(a)}
        />
        <SavedChips s={s} fieldKey={s.destinationKey} testId="new-trip-destination-saved" />
        <div className="velm-form-row">
          <IonButton
            className="velm-outlined"
            fill="outline"
            data-testid="new-trip-date"
            onClick={() => void s._pickDate()}
          >
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            {s.dateText}
          </IonButton>
          <IonButton
            className="velm-outlined"
            fill="outline"
            data-testid="new-trip-time"
            onClick={() => void s._pickTime()}
          >
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            {s.timeText}
          </IonButton>
        </div>
        <div className="velm-form-row">
          <label className="velm-select-field velm-seats">
            <span>{L.t('IdlAppPlansSeats')}</span>
            <select
              data-testid="new-trip-seats"
              value={s.form.seats}
              onChange={(e) => s.setSeats(Number(e.target.value))}
            >
              {Array.from({ length: maxSeats }, (_, i) => i + 1).map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
          <IonInput
            className="velm-input velm-price"
            data-testid="new-trip-price"
            fill="outline"
            label={L.t('IdlAppTripPrice')}
            labelPlacement="floating"
            inputmode="decimal"
            value={s.priceText}
            onIonInput={(e) => s.setPriceText(String(e.detail.value ?? ''))}
          />
        </div>
        <IonTextarea
          className="velm-input velm-notes"
          data-testid="new-trip-notes"
          fill="outline"
          label={L.t('IdlAppTripNotes')}
          labelPlacement="floating"
          rows={3}
          maxlength={s.form.notesMax}
          counter
          value={s.notesText}
          onIonInput={(e) => s.setNotesText(String(e.detail.value ?? ''))}
        />
        {s.submitError !== undefined && (
          <div className="velm-error-box" role="alert" data-testid="new-trip-error">
            {s.submitError}
          </div>
        )}
        <IonButton
          className="velm-filled"
          expand="block"
          data-testid="new-trip-submit"
          disabled={s.busy}
          onClick={() => void s._submit()}
        >
          {s.busy ? <IonSpinner name="crescent" className="velm-small-spinner" /> : L.t('IdlAppTripCreate')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function SavedChips(props: { s: NewTripScreenState; fieldKey: AddressFieldKey; testId: string }) {
  const { s, fieldKey } = props;
  // Covers places that are still loading, failed to load or do not exist: in each case no empty
  // row is drawn.
  if (s.savedPlaces.length === 0) return null;
  // Records without a numeric id fall back to their position with an 'i' in front, so the fourth
  // one gets 'i3' and cannot clash with a record whose id is 3.
  return (
    <div className="velm-chips" data-testid={props.testId}>
      {s.savedPlaces.map((record, i) => (
        <IonChip
          key={typeof record.iLocationId === 'number' ? record.iLocationId : `i${i}`}
          data-testid="saved-chip"
          onClick={() => s.pickSaved(fieldKey, record)}
        >
          {_savedName(record)}
        </IonChip>
      ))}
    </div>
  );
}
