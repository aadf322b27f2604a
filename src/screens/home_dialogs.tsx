/*
 * Provides the contents of three dialogs: the experimental notice, a list of traffic news and the
 * help. None of them opens itself: whoever shows one passes in `close`, and the closing button
 * calls it without a value. Texts are translated while drawing, and long content scrolls in an
 * area of its own. The help also explains the drive screen's status icons and leads to the
 * service's web pages.
 */
import { IonButton, IonIcon } from '../ui/ionic_late';
import type { ReactNode } from 'react';
import type { DgtNews } from '../dgt_news';
import { ExternalLink } from '../external_link';
import { L } from '../i18n';
import { serviceWebPage } from '../settings';
import { locateOutline, peopleOutline, repeatOutline, trailSignOutline } from '../ui/icons_late';
import type { Close } from '../ui/view_context';
import { DgtNewsList } from '../widgets/dgt_news_list';

/**
 * The button just closes the dialog; nothing is stored here about the notice having been read.
 */
export function ExperimentalDialog(props: { close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="experimental-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppExperimentalTitle')}</h2>
      <p className="velm-dialog-text">{L.t('IdlAppExperimentalText')}</p>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="experimental-ok" onClick={() => props.close()}>
          {L.t('IdlAppUnderstood')}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Draws the items as given, without filtering or sorting, so the choice is the caller's. The
 * scroll area has `tabIndex` 0 so that the keyboard can focus and scroll it, and the closing
 * button lies outside it, in reach however long the list is.
 */
export function NewsDialog(props: { items: readonly DgtNews[]; close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="news-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppDgtNewsTitle')}</h2>
      <div className="velm-dialog-scroll-area" tabIndex={0}>
        <DgtNewsList items={props.items} />
      </div>
      <div className="velm-dialog-actions">
        <IonButton fill="clear" data-testid="news-close" onClick={() => props.close()}>
          {L.t('IdlAppClose')}
        </IonButton>
      </div>
    </div>
  );
}

/** A clock face with an arrow running back round it: the drive screen's history icon. */
function HistoryIcon() {
  // One path in three strokes: a circle of radius 7.5 round (12, 12) with a gap at the upper left,
  // the arrowhead's corner at that gap, and the two hands. `currentColor` takes the colour of the
  // surrounding text, and the icon is hidden from screen readers because a text stands beside it.
  return (
    <svg className="velm-help-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4.5v4h4M12 8v4.5l3 1.8"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Pairs of an icon and its translation key, in the same order as `statusIcons` lists the kinds.
 * The table is built once, when the module loads, so it has to hold keys: texts translated here
 * would keep the language of that moment. An icon added to the panel needs a row here too.
 */
const HELP_ICONS: readonly [ReactNode, string][] = [
  [
    <IonIcon key="gps" className="velm-help-icon" icon={locateOutline} aria-hidden="true" />,
    'IdlAppHelpIconGps',
  ],
  [
    <IonIcon key="usual" className="velm-help-icon" icon={repeatOutline} aria-hidden="true" />,
    'IdlAppHelpIconUsual',
  ],
  [
    <IonIcon key="dgt" className="velm-help-icon" icon={trailSignOutline} aria-hidden="true" />,
    'IdlAppHelpIconDgt',
  ],
  [<HistoryIcon key="history" />, 'IdlAppHelpIconHistory'],
  [
    <IonIcon key="others" className="velm-help-icon" icon={peopleOutline} aria-hidden="true" />,
    'IdlAppHelpIconOthers',
  ],
];

/** Opens one of the service's web pages; a page that cannot be opened is not reported. */
function openWebPage(path: string): void {
  // Nobody waits for the promise, so without the `catch` a failed opening would surface as an
  // unhandled rejection.
  void ExternalLink.open(serviceWebPage(path)).catch(() => false);
}

/**
 * Repeats the experimental notice's text, so it can be read again later. The terms and privacy
 * buttons leave the dialog open behind the web page; the last button closes it.
 */
export function HelpDialog(props: { close: Close<void> }) {
  return (
    <div className="velm-dialog-content" data-testid="help-dialog">
      <h2 className="velm-dialog-title">{L.t('IdlAppHelp')}</h2>
      <div className="velm-dialog-scroll-area velm-help" tabIndex={0}>
        <p>{L.t('IdlAppExperimentalText')}</p>
        <p>{L.t('IdlAppHelpSameTrip')}</p>
        <p>{L.t('IdlAppHelpTripStops')}</p>
        <h3>{L.t('IdlAppHelpIconsTitle')}</h3>
        <ul className="velm-help-icons">
          {HELP_ICONS.map(([icon, key]) => (
            <li key={key}>
              {icon}
              <span>{L.t(key)}</span>
            </li>
          ))}
        </ul>
        <p>{L.t('IdlAppHelpTriangle')}</p>
      </div>
      <div className="velm-dialog-actions velm-dialog-actions-wrap">
        <IonButton fill="clear" data-testid="help-terms" onClick={() => openWebPage('/terms.php')}>
          {L.t('IdlAppTerms')}
        </IonButton>
        <IonButton fill="clear" data-testid="help-privacy" onClick={() => openWebPage('/privacy.php')}>
          {L.t('IdlAppPrivacy')}
        </IonButton>
        <IonButton fill="clear" data-testid="help-close" onClick={() => props.close()}>
          {L.t('IdlAppClose')}
        </IonButton>
      </div>
    </div>
  );
}
