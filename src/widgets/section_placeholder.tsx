import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ui/ionic_late';
import { arrowBackOutline } from '../ui/icons_late';
import type { ReactNode } from 'react';
import type { ApiClient } from '../api_client';
import { L } from '../i18n';
import { useViewContext } from '../ui/navigator';

/** The top bar of a pushed page: a back button that pops the page, the title, and optional end buttons. */
export function PageTopBar(props: { title: string; end?: ReactNode }) {
  const view = useViewContext();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="velm-top-bar">
        <IonButtons slot="start">
          <IonButton data-testid="page-back" aria-label={L.t('IdlAppBack')} onClick={() => view.pop()}>
            <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
        {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The props every screen opened from the home screen receives. */
export interface HubScreenProps {
  api: ApiClient;
}
