/*
 * Draws the home dashboard from a HomeScreenState: a greeting, reminders for an unverified e-mail
 * or phone, and a row of counters. It keeps no state of its own; values are read from `s` while
 * drawing, and taps and pulls go back to methods of `s`. The error view comes first, then the
 * spinner, and the dashboard needs both a user and no error. The counter tiles are generated from
 * one table.
 */
import { IonContent } from '@ionic/react';
import { IonSpinner } from '../ui/ionic_late';
import { L } from '../i18n';
import { ErrorView } from '../widgets/error_view';
import { VelmIcon, type VelmIconName } from '../widgets/velm_icon';
import type { CounterKey, HomeScreenState } from './home_screen_state';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/**
 * What one tile needs: `key` picks the value read through `s.counter`, forms the test id and
 * decides whether the tile can be tapped.
 */
interface Counter {
  key: CounterKey;
  icon: VelmIconName;
  /**
   * A translation key, not a text: it is translated while drawing, for both the tooltip and the
   * spoken label.
   */
  tooltipKey: string;
  /** Card colour, CSS. */
  tint: string;
}

/**
 * The order here is the order on the screen.
 */
export const COUNTERS: readonly Counter[] = [
  { key: 'iUpcomingAsDriver', icon: 'Travel', tooltipKey: 'IdlAppStatAsDriver', tint: '#E2F1F3' },
  { key: 'iUpcomingAsPassenger', icon: 'Profile', tooltipKey: 'IdlAppStatAsPassenger', tint: '#DAEEE6' },
  { key: 'iUnreadNotifications', icon: 'Bell', tooltipKey: 'IdlAppStatUnread', tint: '#FBE6DD' },
];

export function Dashboard(props: { s: HomeScreenState }) {
  const { s } = props;
  // Tested before the user, because a failed load can leave the earlier user in place; the other
  // way round, the old dashboard would hide the error. A failed pull leaves `error` unset when a
  // user is there, so the dashboard stays.
  if (s.error !== undefined) {
    return (
      <IonContent>
        <ErrorView message={s.error} onRetry={() => void s._load()} testId="home-error" />
      </IonContent>
    );
  }
  // No usable answer has arrived yet; below this point the greeting and the counters can rely on
  // one.
  if (s.user === undefined) {
    return (
      <IonContent>
        <div className="velm-center" data-testid="home-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent className="ion-padding" data-testid="dashboard">
      <PullToRefresh refresh={(done) => s._refresh(done)} />
      <div className="velm-greeting-card">
        <h2 data-testid="home-greeting">{L.t('IdlAppHello', { name: s.firstName })}</h2>
        <p>{L.t('IdlAppDashboardSubtitle')}</p>
      </div>
      {(s.emailReminder || s.phoneReminder) && (
        <div className="velm-reminders">
          {s.emailReminder && (
            <button
              type="button"
              className="velm-reminder"
              data-testid="reminder-email"
              onClick={() => void s._resendEmail()}
            >
              {L.t('IdlAppEmailNotVerified')}
            </button>
          )}
          {s.phoneReminder && (
            <button
              type="button"
              className="velm-reminder"
              data-testid="reminder-phone"
              onClick={() => void s._openPhone()}
            >
              {L.t('IdlAppPhoneNotVerified')}
            </button>
          )}
        </div>
      )}
      <div className="velm-counters">
        {COUNTERS.map((c) => {
          // Shared by the button and the plain tile below, so both look alike.
          const body = (
            <>
              <span className="velm-counter-value">{s.counter(c.key)}</span>
              <VelmIcon name={c.icon} size={22} dimmed />
            </>
          );
          // The tile itself shows just a number and an icon, so the spoken name joins the meaning
          // and the value: a count of 3 reads as the tooltip followed by ": 3".
          const label = `${L.t(c.tooltipKey)}: ${s.counter(c.key)}`;
          // The notifications tile leads somewhere, so it is a real button that the keyboard
          // reaches. The others do nothing when tapped; `role="group"` gives them a role that may
          // carry an `aria-label`, which a bare div may not.
          return c.key === 'iUnreadNotifications' ? (
            <button
              key={c.key}
              type="button"
              className="velm-counter"
              style={{ background: c.tint }}
              data-testid={`counter-${c.key}`}
              title={L.t(c.tooltipKey)}
              aria-label={label}
              onClick={() => void s._openNotifications()}
            >
              {body}
            </button>
          ) : (
            <div
              key={c.key}
              role="group"
              className="velm-counter"
              style={{ background: c.tint }}
              data-testid={`counter-${c.key}`}
              title={L.t(c.tooltipKey)}
              aria-label={label}
            >
              {body}
            </div>
          );
        })}
      </div>
    </IonContent>
  );
}
