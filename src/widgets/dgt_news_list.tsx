import { IonIcon } from '../ui/ionic_late';
import { openOutline } from '../ui/icons_late';
import type { DgtNews } from '../dgt_news';
import { ExternalLink } from '../external_link';

/** Opens a news item's page; an empty link does nothing and a failure is not reported. */
export function openNewsLink(link: string): void {
  if (link === '') return;
  void ExternalLink.open(link).catch(() => false);
}

/** The news as rows, in the given order; each row opens its page. Takes only the height of its rows. */
export function DgtNewsList(props: { items: readonly DgtNews[] }) {
  return (
    <ul className="velm-news-list" data-testid="dgt-news-list">
      {props.items.map((n, i) => (
        <li key={`${i}-${n.link}`}>
          <button type="button" className="velm-news-row" onClick={() => openNewsLink(n.link)}>
            <span className="velm-news-text">
              <span className="velm-news-title">{n.title}</span>
              {n.summary !== undefined && <span className="velm-news-summary">{n.summary}</span>}
            </span>
            <IonIcon className="velm-news-open" icon={openOutline} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
