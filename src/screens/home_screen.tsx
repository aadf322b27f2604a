/*
 * Draws the signed-in hub: a top bar with two menus, the body of the selected tab, and a bottom
 * navigation bar. One HomeScreenState is shared by the menus, the dashboard and the bar. A tap on
 * the bar goes through setTab, which stores the index and rebuilds, so title, body and highlight
 * change together.
 */
import { IonPage } from '@ionic/react';
import { IonButtons, IonFooter, IonHeader, IonTitle, IonToolbar } from '../ui/ionic_late';
import type { ApiClient } from '../api_client';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';
import { ScreenBoundary } from '../ui/screen_boundary';
import { useScreenState } from '../ui/use_screen_state';
import { VelmIcon } from '../widgets/velm_icon';
import { CalendarScreen } from './calendar_screen';
import { Dashboard } from './home_dashboard';
import { AccountMenu, SectionsMenu } from './home_menus';
import { TABS } from './home_sections';
import { HomeScreenState } from './home_screen_state';
import { TripsScreen } from './trips_screen';

export function HomeScreen(props: { api: ApiClient; onLoggedOut: () => void }) {
  const view = useViewContext();
  const s = useScreenState(() => new HomeScreenState(props.api, props.onLoggedOut, view));
  // setTab does no range check, so callers must pass an index of TABS, now 0 to 2; with 3, tab
  // would be undefined and reading titleKey would throw.
  const tab = TABS[s.tab]!;
  // The boundary's key is the tab number, so switching tabs mounts a fresh boundary and an error
  // in one tab does not carry over to the next. The bodies are matched by number and must follow
  // the order of TABS.
  return (
    <IonPage data-testid="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="velm-top-bar">
          <IonTitle data-testid="home-title">{L.t(tab.titleKey)}</IonTitle>
          <IonButtons slot="end">
            <SectionsMenu s={s} />
            <AccountMenu s={s} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <ScreenBoundary key={s.tab} testId={`home-tab-error-${s.tab}`} onRetry={() => void s._load()}>
        {s.tab === 0 && <Dashboard s={s} />}
        {s.tab === 1 && <TripsScreen api={s.api} />}
        {s.tab === 2 && <CalendarScreen api={s.api} />}
      </ScreenBoundary>
      <IonFooter className="ion-no-border">
        <BottomNav s={s} />
      </IonFooter>
    </IonPage>
  );
}

/**
 * With s.tab at 1, the second button alone is undimmed and marked as the current page; tapping it
 * again does nothing, as setTab returns early.
 */
function BottomNav(props: { s: HomeScreenState }) {
  const { s } = props;
  return (
    <nav className="velm-bottom-nav" aria-label={L.t('IdlAppSections')}>
      {TABS.map((t, i) => (
        <button
          key={t.labelKey}
          type="button"
          data-testid={`home-tab-${i}`}
          className={i === s.tab ? 'velm-bottom-nav-item velm-selected' : 'velm-bottom-nav-item'}
          aria-label={L.t(t.labelKey)}
          aria-current={i === s.tab ? 'page' : undefined}
          title={L.t(t.labelKey)}
          onClick={() => s.setTab(i)}
        >
          <span className="velm-bottom-nav-pill">
            <VelmIcon name={t.icon} size={24} dimmed={i !== s.tab} />
          </span>
        </button>
      ))}
    </nav>
  );
}
