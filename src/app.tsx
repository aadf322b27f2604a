import { IonApp } from '@ionic/react';
import { useEffect, useReducer, useState } from 'react';
import { ApiClient } from './api_client';
import { AppConfig } from './config';
import { devRequest } from './dev_tools';
import { L } from './i18n';
import { homeScreenModule, loginCodeViewsModule, prefetch } from './screens/lazy_screens';
import { LoginScreen } from './screens/login_screen';
import { apiBaseUrl } from './settings';
import { buildVelmTheme } from './theme';
import { Navigator, useViewContext } from './ui/navigator';
import { closeAllOverlays, OverlayHost } from './ui/overlays';
import { ScreenBoundary } from './ui/screen_boundary';

import { usePreloaded } from './ui/preload';

/**
 * A page with a turning circle, drawn by the app's own styles: it stands only for the moment a screen's code
 * takes to arrive, and the framework's page, content and spinner would cost more to set up than that moment.
 */
function ProgressPage(props: { testId: string }) {
  return (
    <div className="velm-progress-page" data-testid={props.testId}>
      <span className="velm-progress-circle" aria-hidden="true" />
    </div>
  );
}

/**
 * The page's title, language and the theme's colours, set before the first render: set after it, the first
 * frame would be drawn in the framework's colours and the whole page styled a second time.
 */
export function applyDocumentSettings(): void {
  document.title = L.t('IdlAppName');
  document.documentElement.lang = L.lang;
  for (const [name, value] of Object.entries(buildVelmTheme()))
    document.documentElement.style.setProperty(name, value);
}

/**
 * The app's one ApiClient, with the stored token read: done before the first render, so the first screen
 * drawn is the login or the home screen rather than a progress page replaced a moment later. An unreadable
 * secure store counts as no token rather than a start that never ends.
 */
export async function restoredApi(): Promise<ApiClient> {
  const api = new ApiClient(apiBaseUrl(), undefined, undefined, AppConfig.s('apiBodyLimitSeconds'));
  try {
    await api.loadToken();
  } catch {
    api.token = undefined;
  }
  return api;
}

/**
 * The root shell around the app's one ApiClient (see `restoredApi`): the login or the home screen, chosen
 * again from `hasToken` on every sign-in and sign-out.
 */
export function VelmoraApp(props: { api: ApiClient }) {
  const { api } = props;
  // Each sign-in or sign-out builds a fresh screen: screens keep no state across a switch.
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);

  // Dialogs and sheets of the screen just replaced must not stay over the new one.
  useEffect(() => closeAllOverlays(), [generation]);

  // While the login screen waits for its fields, the home screen's code travels: a sign-in then shows the
  // dashboard as soon as its answer is there. So do the login's code views, for a code asked for.
  const showsLogin = !api.hasToken;
  useEffect(() => {
    if (!showsLogin) return;
    const soon = setTimeout(() => signingIn(), 2000);
    return () => clearTimeout(soon);
  }, [showsLogin, generation]);

  let page;
  if (api.hasToken) {
    page = <Home key={`home-${generation}`} api={api} onLoggedOut={rebuild} />;
  } else {
    page = (
      <Navigator
        key={`login-${generation}`}
        root={<LoginScreen api={api} onSigningIn={signingIn} onLoggedIn={rebuild} />}
      />
    );
  }
  return (
    <IonApp>
      <ScreenBoundary key={generation} page testId="app-error">
        {page}
      </ScreenBoundary>
      <OverlayHost />
    </IonApp>
  );
}

/** What a sign-in may need next: the home screen's code, and the views asking for a one-time code. */
function signingIn(): void {
  prefetch(homeScreenModule);
  prefetch(loginCodeViewsModule);
}

/** The home screen's code and its first question to the service, both asked for at once. */
function startHome(api: ApiClient): void {
  prefetch(homeScreenModule);
  api.prefetchMe();
}

/** The home screen once its code is there (a progress page until then), and the dev drive opener. */
function Home(props: { api: ApiClient; onLoggedOut: () => void }) {
  const { api } = props;
  useState(() => startHome(api));
  const home = usePreloaded(homeScreenModule);
  if (home === undefined) return <ProgressPage testId="home-loading-code" />;
  return (
    <Navigator
      root={
        <>
          <home.HomeScreen api={api} onLoggedOut={props.onLoggedOut} />
          {devRequest?.openDrive && <DevDriveOpener api={api} />}
        </>
      }
    />
  );
}

/** Development address `?drive`: opens the drive screen above the home screen once. */
function DevDriveOpener(props: { api: ApiClient }) {
  const view = useViewContext();
  const { api } = props;
  useEffect(() => {
    void import('./screens/drive_entry').then((m) => view.push(() => <m.DrivePage api={api} />));
  }, [view, api]);
  return null;
}
