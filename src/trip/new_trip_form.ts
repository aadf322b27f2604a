import type { JsonObject } from '../api_client';
import { serviceToday } from '../calendar_date';
import { AppConfig } from '../config';
import type { PickedAddress } from '../widgets/address_field';

const two = (n: number) => String(n).padStart(2, '0');

/** The model of the new-trip form: its limits, its validation and the body sent to trip-create.php. */
export class NewTripForm {
  origin: PickedAddress | undefined;
  destination: PickedAddress | undefined;
  /** Intermediate stops in route order; a slot is undefined while its field holds no picked address. */
  stops: (PickedAddress | undefined)[] = [];
  /** The trip's day: a local date, its time of day ignored. */
  date: Date | undefined;
  /** Departure hour 0 … 23 and minute 0 … 59, local time. */
  hour: number | undefined;
  minute: number | undefined;
  seats = 1;
  /** Euros per seat; −1 marks price text that is not a number. */
  price = 0;
  notes = '';

  get maxStops(): number {
    return AppConfig.i('tripMaxStops');
  }

  get notesMax(): number {
    return AppConfig.i('tripNotesMax');
  }

  get canAddStop(): boolean {
    return this.stops.length < this.maxStops;
  }

  addStop(): void {
    if (this.canAddStop) this.stops.push(undefined);
  }

  removeStop(i: number): void {
    this.stops.splice(i, 1);
  }

  /** Moves slot i by delta (−1 or +1) when the new place lies within the list. */
  moveStop(i: number, delta: number): void {
    const j = i + delta;
    if (i < 0 || i >= this.stops.length || j < 0 || j >= this.stops.length) return;
    const [slot] = this.stops.splice(i, 1);
    this.stops.splice(j, 0, slot);
  }

  /**
   * Reads the price text: blanks trimmed and decimal commas taken as points. Empty text is a free trip; text
   * that is not a number becomes −1, which validation refuses.
   */
  setPriceText(text: string): void {
    const trimmed = text.trim().replace(/,/g, '.');
    const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : NaN;
    this.price = Number.isFinite(value) ? value : trimmed === '' ? 0 : -1;
  }

  /**
   * The translation key of the first reason the form cannot be sent, or undefined. `now` gives today, on the
   * service's calendar (Madrid's date), which is the one that accepts or refuses the trip.
   */
  problem(now: Date = new Date()): string | undefined {
    if (this.origin === undefined || this.destination === undefined) return 'IdlAppTripNeedPlaces';
    if (this.stops.some((s) => s === undefined)) return 'IdlAppTripStopPickFromList';
    if (this.date === undefined || this.hour === undefined || this.minute === undefined)
      return 'IdlAppTripNeedDate';
    const today = serviceToday(now);
    const day = this.date.getFullYear() * 10_000 + (this.date.getMonth() + 1) * 100 + this.date.getDate();
    if (day < today.year * 10_000 + today.month * 100 + today.day) return 'IdlAppTripDatePast';
    if (!Number.isInteger(this.seats) || this.seats < 1 || this.seats > AppConfig.i('tripMaxSeats'))
      return 'IdlAppTripSeatsInvalid';
    if (this.price < 0) return 'IdlAppTripPriceInvalid';
    return undefined;
  }

  /** The body of trip-create.php; only for a form without a problem. */
  toJson(): JsonObject {
    const { origin, destination, date, hour, minute } = this;
    if (origin === undefined || destination === undefined || date === undefined) {
      throw new Error('toJson on a form with a problem');
    }
    if (hour === undefined || minute === undefined) throw new Error('toJson on a form with a problem');
    return {
      szOrigin: origin.label,
      fOriginLat: origin.lat,
      fOriginLng: origin.lng,
      szOriginTown: origin.town ?? null,
      szDestination: destination.label,
      fDestLat: destination.lat,
      fDestLng: destination.lng,
      szDestTown: destination.town ?? null,
      dTripDate: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
      szDepartureTime: `${two(hour)}:${two(minute)}`,
      iAvailableSeats: this.seats,
      fPrice: this.price,
      szNotes: this.notes.trim(),
      arrStops: this.stops.map((s) => {
        if (s === undefined) throw new Error('toJson on a form with a problem');
        return { szName: s.label, fLat: s.lat, fLng: s.lng };
      }),
    };
  }
}
