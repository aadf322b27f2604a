import { IonButton, IonIcon } from '../ui/ionic_late';
import { cloudOfflineOutline } from '../ui/icons_late';
import { L } from '../i18n';

/** What a list screen shows instead of its content when loading failed: the message and a retry button. */
export function ErrorView(props: { message: string; onRetry: () => void; testId?: string }) {
  return (
    <div className="velm-error-view" data-testid={props.testId ?? 'error-view'} role="alert">
      <IonIcon className="velm-error-view-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p className="velm-error-view-text">{props.message}</p>
      <IonButton className="velm-outlined" fill="outline" data-testid="error-retry" onClick={props.onRetry}>
        {L.t('IdlAppRetry')}
      </IonButton>
    </div>
  );
}
