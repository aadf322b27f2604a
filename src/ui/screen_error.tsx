import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from './ionic_late';
import { arrowBackOutline } from './icons_late';
import { L } from '../i18n';
import { ErrorView } from '../widgets/error_view';

/**
 * What a screen that failed to draw shows: the error view with its retry, as the body of a page or, for
 * `page`, as a whole page with its way back. Loaded only when a screen fails (or with the home screen's
 * code), so the login screen's first download does not carry the components it uses.
 */
export function ScreenError(props: {
  page: boolean;
  onBack: (() => void) | undefined;
  onRetry: () => void;
  testId: string;
}) {
  const body = (
    <IonContent>
      <ErrorView
        message={L.t('IdlAppErrorUnexpectedResponse')}
        onRetry={props.onRetry}
        testId={props.testId}
      />
    </IonContent>
  );
  if (!props.page) return body;
  const back = props.onBack;
  return (
    <IonPage>
      {back !== undefined && (
        <IonHeader className="ion-no-border">
          <IonToolbar className="velm-top-bar">
            <IonButtons slot="start">
              <IonButton data-testid="page-back" aria-label={L.t('IdlAppBack')} onClick={back}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      {body}
    </IonPage>
  );
}
