import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { DriveService, DriveStartError } from '../drive/drive_service';
import { L } from '../i18n';
import type { ViewContext } from '../ui/view_context';
import { choiceDialog } from '../widgets/choice_dialog';
import { consentText } from './consent_text';
import { TripRecorder } from './trip_recorder';

/** A message action: its label and what it runs. */
export interface SnackAction {
  label: string;
  run: () => void;
}

/** A snack bar; with an action it stays until the user dismisses it or uses the action. */
export function _snack(view: ViewContext, text: string, action?: SnackAction, error = false): void {
  view.snack(text, { error, action, persistent: action !== undefined });
}

function optionalNumber(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

const START_ERROR_KEYS: Record<DriveStartError, string> = {
  [DriveStartError.deniedForever]: 'IdlAppDriveErrorDeniedForever',
  [DriveStartError.denied]: 'IdlAppTrackErrorDenied',
  [DriveStartError.serviceOff]: 'IdlAppDriveErrorServiceOff',
  [DriveStartError.unavailable]: 'IdlAppDriveErrorUnavailable',
};

/** Starts recording a trip, asking for the consent to record tracks once when the service needs it. */
export async function startTrack(
  view: ViewContext,
  api: ApiClient,
  trip: JsonObject,
  recorder: TripRecorder = TripRecorder.instance,
): Promise<void> {
  const tripId = Math.trunc(Number(trip.iTripId));
  const destLat = optionalNumber(trip.fDestLat);
  const destLng = optionalNumber(trip.fDestLng);
  let askedConsent = false;
  for (;;) {
    let error: DriveStartError | undefined;
    try {
      error = await recorder.start(api, tripId, destLat, destLng);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!view.mounted) return;
      if (e.statusCode === 428 && !askedConsent) {
        if (await askCaeConsent(view, api)) {
          askedConsent = true;
          continue;
        }
        return;
      }
      if (e.statusCode !== 428) _snack(view, e.message, undefined, true);
      return;
    }
    if (error !== undefined && view.mounted) {
      const action =
        // No settings page helps a platform that failed to start sampling.
        error === DriveStartError.denied || error === DriveStartError.unavailable
          ? undefined
          : { label: L.t('IdlAppMenuSettings'), run: () => void DriveService.openSettings(error) };
      _snack(view, L.t(START_ERROR_KEYS[error]), action);
    }
    return;
  }
}

/** Asks for the consent to record tracks; true when the user gave it and the service took it. */
export async function askCaeConsent(view: ViewContext, api: ApiClient): Promise<boolean> {
  let years: unknown;
  try {
    const wallet = await api.cae();
    years = wallet.iTrackKeepYears;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (view.mounted) _snack(view, e.message, undefined, true);
    return false;
  }
  if (!view.mounted) return false;
  const yes = await view.dialog(
    choiceDialog({
      testId: 'consent-dialog',
      title: L.t('IdlAppWalletTaskConsent'),
      text: consentText(years),
      noLabel: L.t('IdlAppNotNow'),
      yesLabel: L.t('IdlAppWalletGiveConsent'),
    }),
  );
  if (yes !== true) return false;
  try {
    await api.caeConsent();
    return true;
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (view.mounted) _snack(view, e.message, undefined, true);
    return false;
  }
}

/** Offers to end the recording once the phone has arrived at the trip's destination. */
export async function askFinishOnArrival(
  view: ViewContext,
  api: ApiClient,
  tripId: number,
  recorder: TripRecorder = TripRecorder.instance,
): Promise<void> {
  const yes = await view.dialog(
    choiceDialog({
      testId: 'arrival-dialog',
      title: L.t('IdlAppTrackArrivedTitle'),
      text: L.t('IdlAppTrackArrivedText'),
      noLabel: L.t('IdlAppNotNow'),
      yesLabel: L.t('IdlAppTrackEnd'),
    }),
  );
  if (yes === true && view.mounted) await finishTrack(view, api, tripId, recorder);
}

/**
 * Ends the recording of a trip: through the recorder when this phone records it, else with the end request
 * alone, so that a recording this phone no longer holds is still ended on the service.
 */
/**
 * The line of an ended track: the service's verdict (`eCheck`, with the shared kilometres when it is "ok"),
 * or that it waits for review. The trip card and the message at the end of a recording both say it, so
 * they never disagree.
 */
export function endedTrackText(track: JsonObject): string {
  if (track.eCheck === 'ok') {
    const km = typeof track.fSharedKm === 'number' ? track.fSharedKm : 0;
    return L.t('IdlAppTrackChecked', { km: km.toFixed(1) });
  }
  if (track.eCheck === 'mismatch' || track.eCheck === 'insufficient') return L.t('IdlAppTrackRejected');
  return L.t('IdlAppTrackRecorded');
}

export async function finishTrack(
  view: ViewContext,
  api: ApiClient,
  tripId: number,
  recorder: TripRecorder = TripRecorder.instance,
): Promise<void> {
  let answer: JsonObject;
  try {
    answer = recorder.tripId === tripId ? await recorder.finish() : await api.trackEnd(tripId, null, null);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (view.mounted) _snack(view, e.message, undefined, true);
    return;
  }
  // The end answer carries the verdict the card will show after the reload: the message says the same.
  if (view.mounted) _snack(view, endedTrackText(answer));
}
