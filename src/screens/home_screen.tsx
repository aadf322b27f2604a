import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { ApiException, type ApiClient, type JsonObject } from '../api_client';
import { GoogleAuth } from '../google_auth';
import { L } from '../i18n';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { useViewContext } from '../ui/navigator';
import type { ViewContext } from '../ui/view_context';

/** The signed-in hub. For now it greets the user by name and offers to sign out. */
export class HomeScreenState extends ScreenState {
  user: JsonObject | undefined;
  error: string | undefined;
  loggingOut = false;

  constructor(
    readonly api: ApiClient,
    readonly onLoggedOut: () => void,
    readonly view: ViewContext,
  ) {
    super();
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const answer = await this.api.me();
      if (!this.mounted) return;
      const user = answer.arrUser;
      this.user =
        user !== null && typeof user === 'object' && !Array.isArray(user) ? (user as JsonObject) : {};
      this.error = undefined;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!this.mounted) return;
      if (e.statusCode === 401) {
        // The service no longer accepts the stored token: only signing in again can help.
        await this.api.logout();
        this.onLoggedOut();
        return;
      }
      this.error = e.message;
    }
    this.rebuild();
  }

  async _logout(): Promise<void> {
    this.loggingOut = true;
    this.rebuild();
    await this.api.logout();
    await GoogleAuth.instance.signOut();
    this.onLoggedOut();
  }

  get firstName(): string {
    const name = this.user?.szFirstName;
    return typeof name === 'string' ? name : '';
  }
}

export function HomeScreen(props: { api: ApiClient; onLoggedOut: () => void }) {
  const view = useViewContext();
  const s = useScreenState(() => new HomeScreenState(props.api, props.onLoggedOut, view));
  return (
    <IonPage data-testid="home-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="velm-top-bar">
          <IonTitle>{L.t('IdlAppName')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {s.user === undefined && s.error === undefined && (
          <div className="velm-center">
            <IonSpinner name="crescent" />
          </div>
        )}
        {s.error !== undefined && <p className="velm-field-error">{s.error}</p>}
        {s.user !== undefined && (
          <div className="velm-card velm-greeting" data-testid="home-greeting">
            <h2>{L.t('IdlAppHello', { name: s.firstName })}</h2>
          </div>
        )}
        <IonButton
          data-testid="home-logout"
          className="velm-outlined"
          fill="outline"
          expand="block"
          disabled={s.loggingOut}
          onClick={() => void s._logout()}
        >
          {L.t('IdlAppMenuLogout')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
