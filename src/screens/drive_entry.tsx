import { IonContent, IonPage } from '@ionic/react';
import type { ApiClient } from '../api_client';
import { L } from '../i18n';
import { usePreloaded } from '../ui/preload';
import { PageTopBar } from '../widgets/section_placeholder';
import { driveScreenModule } from './lazy_screens';

/**
 * The drive screen's body, whose code (the screen, its map and the assistant) loads only when the screen is
 * opened, or from the sections menu just before; for the home screen's sections menu.
 */
export function DriveScreenLazy(props: { api: ApiClient }) {
  const drive = usePreloaded(driveScreenModule);
  if (drive === undefined) return <IonContent />;
  return <drive.DriveScreen api={props.api} />;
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
