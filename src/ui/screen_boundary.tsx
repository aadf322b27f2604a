import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { IonButtons, IonHeader, IonToolbar } from './ionic_late';
import { arrowBackOutline } from './icons_late';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { L } from '../i18n';
import { ErrorView } from '../widgets/error_view';

interface Props {
  children: ReactNode;
  /**
   * What the error view stands in: the body of a page (the default, under the page's own bar), or a whole
   * page (`page`), for a page that failed as a whole.
   */
  page?: boolean;
  /** A whole page's way back, shown above its error view. */
  onBack?: () => void;
  /** Called on retry, beside building the screen anew (for data its parent holds). */
  onRetry?: () => void;
  testId?: string;
}

/**
 * Keeps an error while drawing a screen (data of a shape the screen cannot draw) inside that screen: it
 * shows the error view instead of an empty app, and its retry builds the screen anew, which loads its data
 * again. The rest of the app stays usable.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('a screen failed to draw', error, info.componentStack);
  }

  private readonly _retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
    this.props.onRetry?.();
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    const body = (
      <IonContent>
        <ErrorView
          message={L.t('IdlAppErrorUnexpectedResponse')}
          onRetry={this._retry}
          testId={this.props.testId ?? 'screen-error'}
        />
      </IonContent>
    );
    if (this.props.page !== true) return body;
    const back = this.props.onBack;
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
}
