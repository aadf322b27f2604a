/*
 * Draws the user's notifications and tells the service that they have been read. The component
 * creates one screen state, whose load fetches the list through the base class and then sends a
 * single mark-as-read request if an item was unread. The body draws from that state: error view,
 * spinner, empty text or list, tested in that order. The loaded items are not altered by the
 * marking, so the highlight of new ones lasts until another load replaces the list.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_late';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { L } from '../i18n';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useViewContext } from '../ui/navigator';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorView } from '../widgets/error_view';
import { PageTopBar } from '../widgets/section_placeholder';
import { VelmIcon } from '../widgets/velm_icon';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/** Anything but the JSON value true counts as unread. */
export function isUnread(item: JsonObject): boolean {
  // A strict comparison: false, 1, the text "true" and a missing field all give unread.
  return item.bIsRead !== true;
}

/**
 * A creation stamp "YYYY-MM-DD HH:MM:SS" as "DD/MM  HH:MM" (two blanks); a stamp of another shape is shown
 * as it came.
 */
export function _formatDate(stamp: string): string {
  // "2025-03-07 08:05:59" gives two parts; a stamp with a "T" between date and time gives one and
  // goes back unchanged.
  const parts = stamp.split(' ');
  if (parts.length !== 2) return stamp;
  const date = parts[0]!.split('-');
  if (date.length !== 3) return stamp;
  // The slice drops the seconds: "08:05:59" becomes "08:05", while a short "8:5" stays whole.
  // Digits are moved, not checked or converted to another time zone.
  return `${date[2]}/${date[1]}  ${parts[1]!.slice(0, 5)}`;
}

/** The user's notifications; opening the screen marks them all as read. */
export class NotificationsScreenState extends LoadingScreenState<JsonObject[]> {
  get items(): JsonObject[] | undefined {
    return this.data;
  }

  protected _ask(): Promise<JsonObject[]> {
    return this.api.notifications();
  }

  /** Loads the list; unread ones shown are then marked read on the service. */
  override async _load(refresh = false): Promise<boolean> {
    // A load that did not succeed ends here, so nothing is marked read for a list the user has not
    // received. The assertion on items below relies on this check.
    if (!(await super._load(refresh))) return false;
    if (this.items!.some(isUnread)) {
      try {
        // Runs after the list is stored. A refusal by the service is swallowed, so the load still
        // returns true and no error view replaces the list.
        await this.api.markNotificationsRead();
      } catch (e) {
        // They stay unread on the service; the counter shows it.
        if (!(e instanceof ApiException)) throw e;
      }
    }
    return true;
  }
}

export function NotificationsScreen(props: { api: ApiClient }) {
  const view = useViewContext();
  const s = useScreenState(() => new NotificationsScreenState(props.api, view));
  return (
    <IonPage data-testid="notifications-screen">
      <PageTopBar title={L.t('IdlAppNotificationsTitle')} />
      <NotificationsBody s={s} />
    </IonPage>
  );
}

function NotificationsBody(props: { s: NotificationsScreenState }) {
  const { s } = props;
  // Tested before the items: after a failed reload the state still holds the earlier list, but the
  // error view with its retry takes its place.
  if (s.error !== undefined) {
    return (
      <IonContent>
        <ErrorView message={s.error} onRetry={() => void s._load()} testId="notifications-error" />
      </IonContent>
    );
  }
  // Undefined means that no list has arrived yet; an empty list is a result and gets its own text
  // further down.
  if (s.items === undefined) {
    return (
      <IonContent>
        <div className="velm-center">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent className="ion-padding">
      <PullToRefresh refresh={(done) => s._refresh(done)} />
      {s.items.length === 0 ? (
        <p className="velm-center velm-muted" data-testid="notifications-empty">
          {L.t('IdlAppNotificationsEmpty')}
        </p>
      ) : (
        <ul className="velm-notifications" data-testid="notifications-list">
          {s.items.map((n, i) => {
            // Taken from the item as it was loaded, so it stays true after the service was told
            // that the list is read.
            const unread = isUnread(n);
            return (
              <li
                key={typeof n.iNotificationId === 'number' ? n.iNotificationId : `i${i}`}
                className={unread ? 'velm-card velm-notification velm-unread' : 'velm-card velm-notification'}
                data-testid="notification"
                data-unread={unread}
              >
                <VelmIcon name="Bell" size={22} />
                <div>
                  <p className="velm-notification-text">
                    {typeof n.szMessage === 'string' ? n.szMessage : ''}
                  </p>
                  <p className="velm-notification-date">
                    {typeof n.dCreatedAt === 'string' ? _formatDate(n.dCreatedAt) : ''}
                  </p>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </IonContent>
  );
}
