import { IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense } from 'react';
import type { ApiClient } from '../api_client';
import { L } from '../i18n';
import { PageTopBar } from '../widgets/section_placeholder';

// The drive screen, its map and the assistant load only when the screen is opened.
const DriveScreen = lazy(() => import('./drive_screen').then((m) => ({ default: m.DriveScreen })));

/** The drive screen's body behind a lazy import, for the home screen's sections menu. */
export function DriveScreenLazy(props: { api: ApiClient }) {
  return (
    <Suspense fallback={<IonContent />}>
      <DriveScreen api={props.api} />
    </Suspense>
  );
}

/** The drive screen as a page of its own, with the top bar the home screen gives its sections. */
export function DrivePage(props: { api: ApiClient }) {
  return (
    <IonPage data-testid="section-drive">
      <PageTopBar title={L.t('IdlAppSectionDrive')} />
      <DriveScreenLazy api={props.api} />
    </IonPage>
  );
}
