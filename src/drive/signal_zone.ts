import { AppConfig } from '../config';
import { L } from '../i18n';
import { AheadPolicy } from './ahead_policy';

/** A traffic signal's position, degrees. */
export interface SignalPoint {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Whether the car is inside the zone of a traffic signal, where stop-and-go is normal, and whether a signal
 * lies ahead within queue distance. Entering takes one position within the influence radius; leaving takes
 * `exitSeconds` beyond the exit radius, so the zone does not flicker at its edge.
 */
export class SignalZonePolicy {
  /** Metres. */
  readonly influenceM: number;
  readonly exitRadiusM: number;
  readonly exitSeconds: number;
  readonly queueAheadM: number;
  /** Degrees. */
  readonly maxOffDeg: number;

  inZone = false;
  /** Not in a zone, and a signal lies ahead within `queueAheadM`. */
  signalAhead = false;
  /** Caller's clock, ms (a monotonic one in the app), of the first position beyond the exit radius. */
  exitSince: number | undefined = undefined;

  constructor() {
    this.influenceM = AppConfig.d('signalInfluenceM');
    this.exitRadiusM = AppConfig.d('signalExitRadiusM');
    this.exitSeconds = AppConfig.i('signalExitSeconds');
    this.queueAheadM = AppConfig.d('signalQueueAheadM');
    this.maxOffDeg = AppConfig.d('signalMaxOffDeg');
  }

  get entered(): string {
    return L.t('IdlAppVoiceSignalZoneEntered');
  }

  get left(): string {
    return L.t('IdlAppVoiceSignalZoneLeft');
  }

  /**
   * Processes one position of the car (`heading` in degrees, when known; `now` in ms, best a monotonic
   * clock: the phone's wall clock can be set back) and gives the
   * sentence to speak when the car enters or leaves a zone.
   */
  update(
    heading: number | undefined,
    now: number,
    signals: readonly SignalPoint[],
    lat: number,
    lng: number,
  ): string | undefined {
    let nearest = Infinity;
    let nearestAhead: number | undefined;
    for (const s of signals) {
      const d = AheadPolicy._distanceM(lat, lng, s.lat, s.lng);
      nearest = Math.min(nearest, d);
      if (
        heading !== undefined &&
        d <= this.queueAheadM &&
        AheadPolicy._angleOff(AheadPolicy._bearing(lat, lng, s.lat, s.lng), heading) <= this.maxOffDeg
      ) {
        nearestAhead = nearestAhead === undefined ? d : Math.min(nearestAhead, d);
      }
    }
    let result: string | undefined;
    if (this.inZone) {
      if (nearest <= this.exitRadiusM) {
        this.exitSince = undefined;
      } else {
        // A clock that went back since the timer started restarts it, instead of keeping the zone until
        // the clock has caught up again (an hour after the phone's clock was set back an hour).
        if (this.exitSince === undefined || now < this.exitSince) this.exitSince = now;
        if (Math.trunc((now - this.exitSince) / 1000) >= this.exitSeconds) {
          this.inZone = false;
          this.exitSince = undefined;
          result = this.left;
        }
      }
    }
    // Not `else`: a car that has just left but is still within the influence radius (an exit radius set
    // below it) belongs to a zone again at once.
    if (!this.inZone && nearest <= this.influenceM) {
      this.inZone = true;
      this.exitSince = undefined;
      result = this.entered;
    }
    this.signalAhead = !this.inZone && nearestAhead !== undefined;
    return result;
  }

  reset(): void {
    this.inZone = false;
    this.signalAhead = false;
    this.exitSince = undefined;
  }
}
