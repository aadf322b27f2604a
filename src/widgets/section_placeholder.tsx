import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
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

/**
 * A body with nothing in it yet, for a tab or a section whose screen is still to come: the home screen draws
 * the title above it.
 */
export function placeholderBody(titleKey: string): (props: HubScreenProps) => ReactNode {
  return function PlaceholderBody() {
    return <IonContent data-testid="section-placeholder" aria-label={L.t(titleKey)} />;
  };
}

/** A whole page with its title and nothing else, for an account-menu screen that is still to come. */
export function placeholderPage(titleKey: string): (props: Partial<HubScreenProps>) => ReactNode {
  return function PlaceholderPage() {
    return (
      <IonPage data-testid="page-placeholder">
        <PageTopBar title={L.t(titleKey)} />
        <IonContent />
      </IonPage>
    );
  };
}
