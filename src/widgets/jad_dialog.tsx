import { IonButton } from '../ui/ionic_late';
import { ExternalLink } from '../external_link';
import { L } from '../i18n';
import { settings } from '../settings';
import type { Close, ViewContext } from '../ui/view_context';

/** The companion web site's host name, shown on its button. */
export function webSiteHost(url: string = settings.webSiteUrl): string {
  try {
    return new URL(url).host;
  } catch {
    return url.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

/** Opens the companion web site; when nothing takes it, a snack bar gives its address. The dialog stays open. */
export async function openWebSite(view: ViewContext, url: string = settings.webSiteUrl): Promise<void> {
  let opened: boolean;
  try {
    opened = await ExternalLink.open(url);
  } catch {
    opened = false;
  }
  if (!opened) view.snack(url);
}

/** The information dialog: what the project is, and a way to its web site. Completes when it closes. */
export async function showJadDialog(view: ViewContext): Promise<void> {
  await view.dialog<void>((close) => <JadDialog view={view} close={close} />);
}

function JadDialog(props: { view: ViewContext; close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="jad-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppJadTitle')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppJadText')}</p>
      <div className="velm-dialog-actions velm-dialog-actions-wrap">
        <IonButton fill="clear" data-testid="jad-close" onClick={() => props.close()}>
          {L.t('IdlAppClose')}
        </IonButton>
        <IonButton
          className="velm-filled"
          data-testid="jad-site"
          onClick={() => void openWebSite(props.view)}
        >
          {webSiteHost()}
        </IonButton>
      </div>
    </div>
  );
}
