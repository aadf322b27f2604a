import { IonIcon, IonInput } from '../ui/ionic_late';
import { checkmarkCircle, locationOutline } from '../ui/icons_late';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiClient, JsonObject } from '../api_client';
import { AppConfig } from '../config';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import './address_field.css';

/** An address the user picked from the suggestions, or one the owner put into a field. */
export class PickedAddress {
  constructor(
    /** As shown in the input and as sent to the service. */
    readonly label: string,
    /** Degrees. */
    readonly lat: number,
    readonly lng: number,
    /** Town of a suggestion; undefined when the address was built from a saved place. */
    readonly town?: string,
  ) {
    Object.freeze(this);
  }

  /** A suggestion object of address-suggest.php. */
  static fromSuggestion(s: JsonObject): PickedAddress {
    if (typeof s.szLabel !== 'string' || typeof s.fLat !== 'number' || typeof s.fLng !== 'number') {
      throw new TypeError('address suggestion without szLabel, fLat or fLng');
    }
    const town = s.szTown;
    if (town !== undefined && town !== null && typeof town !== 'string') {
      throw new TypeError('address suggestion: szTown is not a text');
    }
    return new PickedAddress(s.szLabel, s.fLat, s.fLng, town ?? undefined);
  }
}

export interface AddressFieldConfig {
  api: ApiClient;
  /** The picked address, or undefined once the user edits the text after a pick. */
  onPicked: (address: PickedAddress | undefined) => void;
  /** Hint of the input; the generic address hint when absent. */
  hint?: string;
  /** The keyboard's done action. */
  onSubmitted?: () => void;
  /** Suggest towns, stations and stops only, and word the pick-from-list line for a stop. */
  placesMode?: boolean;
}

/** A handle through which an owner reaches the state of one field it shows (to put a saved place in it). */
let nextKeyId = 1;

export class AddressFieldKey {
  /** Stable for the key's life; owners use it to tell rows apart. */
  readonly id = nextKeyId++;
  private _state: AddressFieldState | undefined;

  get currentState(): AddressFieldState | undefined {
    return this._state;
  }

  _attach(state: AddressFieldState): void {
    this._state = state;
  }

  _detach(state: AddressFieldState): void {
    if (this._state === state) this._state = undefined;
  }
}

/** The state of one address field: its text, the pending search and the suggestions of the latest one. */
export class AddressFieldState extends ScreenState {
  text = '';
  debounce: ReturnType<typeof setTimeout> | undefined;
  suggestions: PickedAddress[] = [];
  searched = false;
  picked = false;
  /**
   * Number of the latest search started; it also moves on with every change of the text (an edit, a pick, a
   * clear), so that an answer shows only while the text it was asked for is still the newest one.
   */
  requestSeq = 0;
  /** The input has the focus: the pick-from-list line waits until the user leaves it. */
  focused = false;

  /** Fixed for the life of the field: owners pass callbacks that stay right across their renders. */
  constructor(readonly config: AddressFieldConfig) {
    super();
  }

  /** A change the user made to the text. */
  _onChanged(text: string): void {
    this.text = text;
    this._forgetSearches();
    if (this.picked) {
      this.picked = false;
      this.config.onPicked(undefined);
    }
    const query = text.trim();
    if (query.length < AppConfig.i('addressSuggestMinChars')) {
      this.suggestions = [];
      this.searched = false;
      this.rebuild();
      return;
    }
    this.rebuild();
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this._search(query);
    }, AppConfig.ms('addressSuggestDebounceMs'));
  }

  /** Cancels the pending search and makes the answers of those already sent stale. */
  private _forgetSearches(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
    this.requestSeq++;
  }

  async _search(query: string): Promise<void> {
    const seq = ++this.requestSeq;
    let found: PickedAddress[];
    try {
      found = (await this.config.api.suggestAddresses(query, this.config.placesMode === true)).map((s) =>
        PickedAddress.fromSuggestion(s),
      );
    } catch {
      // A failed or malformed answer only empties the list; the user can go on typing.
      if (!this.mounted || seq !== this.requestSeq) return;
      this.suggestions = [];
      this.rebuild();
      return;
    }
    // An answer that comes after a newer search has started is stale.
    if (!this.mounted || seq !== this.requestSeq) return;
    this.suggestions = found;
    this.searched = true;
    this.rebuild();
  }

  /** Puts an address into the field as picked; the owner hears of it like of a tapped suggestion. */
  _pick(address: PickedAddress): void {
    this._forgetSearches();
    this.text = address.label;
    this.suggestions = [];
    this.searched = false;
    this.picked = true;
    this.rebuild();
    this.config.onPicked(address);
  }

  /** Empties the field without telling the owner. */
  clear(): void {
    this._forgetSearches();
    this.text = '';
    this.suggestions = [];
    this.searched = false;
    this.picked = false;
    this.rebuild();
  }

  /** The line under the input that says typed text alone is no address. */
  get pickFromListText(): string | undefined {
    if (
      this.focused ||
      this.text.trim() === '' ||
      this.picked ||
      !this.searched ||
      this.suggestions.length === 0
    )
      return undefined;
    return L.t(this.config.placesMode ? 'IdlAppTripStopPickFromList' : 'IdlAppAddressPickFromList');
  }

  _onFocus(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.rebuild();
  }

  get showsNoResults(): boolean {
    return this.suggestions.length === 0 && this.searched && !this.picked;
  }

  protected override dispose(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
  }
}

/** The one address input of the app: suggestions while typing, and only a picked one counts as an address. */
export function AddressField(props: AddressFieldConfig & { fieldKey?: AddressFieldKey; testId?: string }) {
  const [s] = useState(() => new AddressFieldState(props));
  useSyncExternalStore(s.subscribe, s.getSnapshot);
  const { fieldKey } = props;
  useEffect(() => {
    s.attach();
    fieldKey?._attach(s);
    return () => {
      fieldKey?._detach(s);
      s.detach();
    };
  }, [s, fieldKey]);

  const hint = props.hint ?? L.t('IdlAppAddressHint');
  const error = s.pickFromListText;
  return (
    <div className="velm-address" data-testid={props.testId}>
      <IonInput
        className={
          error ? 'velm-input velm-address-input ion-invalid ion-touched' : 'velm-input velm-address-input'
        }
        fill="outline"
        aria-label={hint}
        placeholder={hint}
        enterkeyhint="done"
        autocomplete="off"
        value={s.text}
        errorText={error}
        onIonInput={(e) => s._onChanged(String(e.detail.value ?? ''))}
        onIonFocus={() => s._onFocus(true)}
        onIonBlur={() => s._onFocus(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            props.onSubmitted?.();
          }
        }}
      >
        {s.picked && (
          <IonIcon
            slot="end"
            icon={checkmarkCircle}
            className="velm-address-check"
            data-testid="address-picked"
            aria-hidden="true"
          />
        )}
      </IonInput>
      {s.suggestions.length > 0 && (
        <div className="velm-address-panel" role="listbox" aria-label={hint}>
          {s.suggestions.map((a, i) => (
            <button
              key={`${i}-${a.label}`}
              type="button"
              role="option"
              aria-selected={false}
              className="velm-address-row"
              data-testid="address-suggestion"
              // The input keeps the focus while a row is pressed: leaving it would show the pick-from-list
              // line for the moment before the pick.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => s._pick(a)}
            >
              <IonIcon icon={locationOutline} aria-hidden="true" />
              <span>{a.label}</span>
            </button>
          ))}
        </div>
      )}
      {s.showsNoResults && (
        <div className="velm-address-none" data-testid="address-no-results">
          {L.t('IdlAppAddressNoResults')}
        </div>
      )}
    </div>
  );
}
