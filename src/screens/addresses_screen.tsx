/*
 * Loads the user's saved places, shows them, and adds or deletes one at a time. The screen's state
 * holds what the service answered, the address picked in each field and the action that is
 * running; the components below read it and call back into it. A picked address goes through
 * `setPicked`, then a save goes through `_run`, which takes the service's whole new list in place
 * of the old one. The picked address must be set before a save, or the save does nothing.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '../ui/ionic_late';
import { briefcaseOutline, homeOutline, locationOutline, trashOutline } from '../ui/icons_late';
import type { ApiClient, JsonObject } from '../api_client';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { AddressField, AddressFieldKey, type PickedAddress } from '../widgets/address_field';
import { PageTopBar } from '../widgets/section_placeholder';
import './trips_screen.css';

/**
 * These strings are sent to the service as they are and compared with the `eType` of its records,
 * so they cannot be renamed on this side alone. They are also the keys of `fieldKeys` and
 * `picked`.
 */
export type LocationType = 'residential' | 'workplace' | 'other';
/** Which action runs: a location type while saving it, "del" while deleting. */
export type BusyKey = LocationType | 'del';

/** The user's saved places: one home, one work place and any number of named others. */
export class AddressesScreenState extends LoadingScreenState<JsonObject[]> {
  nameText = '';
  /**
   * The handles through which `_clearField` empties an address field after a save. Each field
   * needs its own key, or saving one place would clear the text of another.
   */
  readonly fieldKeys: Record<LocationType, AddressFieldKey> = {
    residential: new AddressFieldKey(),
    workplace: new AddressFieldKey(),
    other: new AddressFieldKey(),
  };
  /**
   * The address chosen in each field and not yet saved. A missing key and an `undefined` value
   * mean the same: nothing to save.
   */
  picked: Partial<Record<LocationType, PickedAddress>> = {};
  locations: JsonObject[] = [];
  loading = true;
  /**
   * One value for the whole screen, not one per block: while it is set, every save and delete
   * button is disabled.
   */
  busy: BusyKey | undefined;

  protected _ask(): Promise<JsonObject[]> {
    return this.api.locations();
  }

  /**
   * Runs for a load and also for the answer of a save or delete, so `list` must be the complete
   * list; a partial one would make the other places disappear from the screen.
   */
  protected override _take(list: JsonObject[]): void {
    this.locations = list;
    this.loading = false;
  }

  /**
   * Also true after a failed first load, because `_failed` ends `loading` too, even though the
   * list is still empty.
   */
  override get hasContent(): boolean {
    return !this.loading;
  }

  /** The blocks show with what was loaded before (at first nothing); saving still works. */
  protected override async _failed(): Promise<void> {
    // Without this the spinner would stay in place of the blocks. `locations` is left alone, so
    // places loaded earlier remain visible.
    this.loading = false;
    this.rebuild();
  }

  /** The first saved place of a type; later ones of the same type are not shown. */
  _ofType(type: LocationType): JsonObject | undefined {
    return this.locations.find((l) => l.eType === type);
  }

  /**
   * Unlike home and work, where one record is shown, all records of this type are listed, in the
   * order the service gave them.
   */
  get others(): JsonObject[] {
    return this.locations.filter((l) => l.eType === 'other');
  }

  setPicked(type: LocationType, address: PickedAddress | undefined): void {
    this.picked = { ...this.picked, [type]: address };
    this.rebuild();
  }

  setNameText(text: string): void {
    this.nameText = text;
    this.rebuild();
  }

  canSave(type: LocationType): boolean {
    // The name is not part of this test, even for `other`; `_saveOther` checks it itself.
    return this.busy === undefined && this.picked[type] !== undefined;
  }

  async _saveMain(type: 'residential' | 'workplace'): Promise<void> {
    // The address is taken once, at the tap, so a pick made while the request runs does not change
    // what is sent. Submitting from the field also leads here without passing the button's
    // disabled state, hence the check for a missing address.
    const address = this.picked[type];
    if (address === undefined) return;
    await this._run(
      type,
      () => this.api.saveLocation(type, address.label, address.lat, address.lng),
      () => this._clearField(type),
    );
  }

  async _saveOther(): Promise<void> {
    // Spaces around the name are dropped: "  Gym " is saved as "Gym", and a name of spaces alone
    // counts as empty and sends nothing.
    const name = this.nameText.trim();
    const address = this.picked.other;
    if (name === '' || address === undefined) return;
    await this._run(
      'other',
      () => this.api.saveLocation('other', address.label, address.lat, address.lng, name),
      () => {
        // Cleared only after a successful save, so a failure keeps the name for another try. It
        // comes before `_clearField`, whose rebuild then shows both fields empty.
        this.nameText = '';
        this._clearField('other');
      },
    );
  }

  async _delete(record: JsonObject): Promise<void> {
    // Records are loose JSON, so the id is checked before use; a record without a numeric id sends
    // no request.
    const id = record.iLocationId;
    if (typeof id !== 'number') return;
    await this._run('del', () => this.api.deleteLocation(id));
  }

  _clearField(type: LocationType): void {
    // The text inside the field and the address in `picked` are separate. Clearing only the text
    // would leave the save button enabled for an address the user no longer sees.
    this.fieldKeys[type].currentState?.clear();
    this.picked = { ...this.picked, [type]: undefined };
    this.rebuild();
  }

  /** Runs one save or delete at a time; the service's answer is the whole new list of saved places. */
  async _run(key: BusyKey, action: () => Promise<JsonObject[]>, onOk?: () => void): Promise<void> {
    const view = this.view;
    // The check and the assignment below have no `await` between them, so of two quick taps only
    // the first gets through. The second is dropped, not queued.
    if (this.busy !== undefined) return;
    this.busy = key;
    this.rebuild();
    const outcome = await this._latest(action);
    if (outcome === undefined) return;
    this.busy = undefined;
    if ('failure' in outcome) {
      const e = outcome.failure;
      // Status 422 gets a text of the app's own instead of the service's message; every other
      // failure shows the message it carries.
      view.snack(e.statusCode === 422 ? L.t('IdlAppAddressPickFromList') : e.message, { error: true });
      // Without an answer the list shows what the service holds now; what was typed stays for a retry.
      if (e.uncertain) void this._load();
    } else {
      // An answer that is no longer the newest must not overwrite a later list. The action still
      // succeeded, so `onOk` runs in either case and clears the fields.
      if (outcome.newest) this._take(outcome.answer);
      onOk?.();
    }
    // Needed for the failure path and for a delete, which has no `onOk`: without it the buttons
    // would still be drawn as busy.
    this.rebuild();
  }
}

export function AddressesScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new AddressesScreenState(props.api, view));
  return (
    <IonPage data-testid="addresses-screen">
      <PageTopBar title={L.t('IdlAppMenuAddresses')} />
      <IonContent className="ion-padding">
        {s.loading ? (
          <div className="velm-center">
            <IonSpinner name="crescent" aria-label={L.t('IdlAppMenuAddresses')} />
          </div>
        ) : (
          <>
            <MainBlock s={s} type="residential" title={L.t('IdlAppAddressHome')} icon={homeOutline} />
            <MainBlock s={s} type="workplace" title={L.t('IdlAppAddressWork')} icon={briefcaseOutline} />
            <h3 className="velm-address-heading">
              <IonIcon icon={locationOutline} aria-hidden="true" />
              {L.t('IdlAppAddressOthers')}
            </h3>
            <ul className="velm-address-others" data-testid="addresses-others">
              {s.others.map((record, i) => (
                <li
                  key={typeof record.iLocationId === 'number' ? record.iLocationId : `i${i}`}
                  className="velm-address-other"
                  data-testid="addresses-other"
                >
                  <div className="velm-address-other-text">
                    <span className="velm-address-other-name">
                      {typeof record.szName === 'string' ? record.szName : ''}
                    </span>
                    <span className="velm-address-other-address">
                      {typeof record.szAddress === 'string' ? record.szAddress : ''}
                    </span>
                  </div>
                  <IonButton
                    fill="clear"
                    className="velm-icon-button"
                    title={L.t('IdlAppRemove')}
                    aria-label={L.t('IdlAppRemove')}
                    data-testid="addresses-delete"
                    disabled={s.busy !== undefined}
                    onClick={() => void s._delete(record)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                </li>
              ))}
            </ul>
            <IonInput
              className="velm-input"
              data-testid="addresses-name"
              fill="outline"
              aria-label={L.t('IdlAppAddressNameHint')}
              placeholder={L.t('IdlAppAddressNameHint')}
              value={s.nameText}
              onIonInput={(e) => s.setNameText(String(e.detail.value ?? ''))}
            />
            <div className="velm-address-save-row">
              <AddressField
                api={s.api}
                fieldKey={s.fieldKeys.other}
                testId="addresses-field-other"
                onSubmitted={() => void s._saveOther()}
                onPicked={(a) => s.setPicked('other', a)}
              />
              <SaveButton s={s} type="other" onSave={() => void s._saveOther()} />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The block for home or work. Its field stays usable when a place is already saved; then the saved
 * address appears above it and the hint changes from entering an address to changing it.
 */
function MainBlock(props: {
  s: AddressesScreenState;
  type: 'residential' | 'workplace';
  title: string;
  icon: string;
}) {
  const { s, type } = props;
  const saved = s._ofType(type);
  return (
    <section className="velm-address-block" data-testid={`addresses-${type}`}>
      <h3 className="velm-address-heading">
        <IonIcon icon={props.icon} aria-hidden="true" />
        {props.title}
      </h3>
      {saved !== undefined && (
        <p className="velm-address-saved" data-testid="addresses-saved">
          {typeof saved.szAddress === 'string' ? saved.szAddress : ''}
        </p>
      )}
      <div className="velm-address-save-row">
        <AddressField
          api={s.api}
          fieldKey={s.fieldKeys[type]}
          testId={`addresses-field-${type}`}
          hint={L.t(saved !== undefined ? 'IdlAppAddressChange' : 'IdlAppAddressHint')}
          onSubmitted={() => void s._saveMain(type)}
          onPicked={(a) => s.setPicked(type, a)}
        />
        <SaveButton s={s} type={type} onSave={() => void s._saveMain(type)} />
      </div>
    </section>
  );
}

/**
 * The spinner appears only in the button whose type is being saved, while the others are just
 * disabled. During a delete `busy` is "del", which matches no type, so all save buttons are
 * disabled without a spinner.
 */
function SaveButton(props: { s: AddressesScreenState; type: LocationType; onSave: () => void }) {
  const { s, type } = props;
  return (
    <IonButton
      className="velm-filled velm-address-save"
      data-testid={`addresses-save-${type}`}
      disabled={!s.canSave(type)}
      onClick={props.onSave}
    >
      {s.busy === type ? (
        <IonSpinner name="crescent" className="velm-address-spinner" aria-label={L.t('IdlAppSave')} />
      ) : (
        L.t('IdlAppSave')
      )}
    </IonButton>
  );
}
