// @vitest-environment happy-dom
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { DgtNews } from '../dgt_news';
import { useLinksChannel, type LinksPlugin } from '../platform/links';
import { FakeViewContext } from '../ui/fake_view_context';
import { DgtNewsList, openNewsLink } from './dgt_news_list';
import { openWebSite, webSiteHost } from './jad_dialog';

/**
 * Stands in for the native link plugin. It records a URL before asking `answer`, so a test can
 * check what was requested even when the answer is a rejection.
 */
class FakeLinks implements LinksPlugin {
  opened: string[] = [];
  answer: () => Promise<{ value?: boolean }> = async () => ({ value: true });

  async openUrl(options: { url: string }): Promise<{ value?: boolean }> {
    this.opened.push(options.url);
    return this.answer();
  }
}

let links: FakeLinks;

beforeEach(() => {
  links = new FakeLinks();
  // A new fake for each test keeps recorded URLs and a replaced `answer` from leaking into the
  // next one.
  useLinksChannel(links);
});

describe('DgtNewsList', () => {
  it('shows each title in order, and a summary only for items that have one', () => {
    const html = renderToStaticMarkup(
      <DgtNewsList
        items={[
          new DgtNews('Obras en la A-6', 'Un carril cortado', 'https://x/1', '2'),
          new DgtNews('Nieve en Navacerrada', undefined, 'https://x/2', '1'),
        ]}
      />,
    );
    const rows = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('li')];
    // Child spans are compared, not the row's whole text, so an empty summary element would show
    // up as an extra entry in the second row.
    expect(
      rows.map((r) => [...r.querySelectorAll('.velm-news-text > span')].map((s) => s.textContent)),
    ).toEqual([['Obras en la A-6', 'Un carril cortado'], ['Nieve en Navacerrada']]);
  });

  it('opens a link, does nothing for an empty one and swallows a failure', async () => {
    links.answer = () => Promise.reject(new Error('no handler'));
    openNewsLink('');
    openNewsLink('https://x/1');
    // `openNewsLink` returns nothing to await; a turn of the timer queue lets the rejected open
    // settle before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(links.opened).toEqual(['https://x/1']);
  });
});

describe('the information dialog', () => {
  it.each([
    ['https://velmora.example/', 'velmora.example'],
    ['https://www.velmora.example/inicio', 'www.velmora.example'],
    ['http://127.0.0.1:8787/', '127.0.0.1:8787'],
  ])('labels the site %s as %s', (url, host) => {
    expect(webSiteHost(url)).toBe(host);
  });

  // An answer without `value` must count as not opened, so it leads to the same snack bar as a
  // rejection.
  it.each<[string, () => Promise<{ value?: boolean }>, string[]]>([
    ['opened', async () => ({ value: true }), []],
    ['taken by nothing', async () => ({}), ['https://velmora.example/']],
    [
      'refused by the native side',
      () => Promise.reject(new Error('no activity')),
      ['https://velmora.example/'],
    ],
  ])('when the site is %s, snack bars: %j', async (_name, answer, snacks) => {
    links.answer = answer;
    const view = new FakeViewContext();
    await openWebSite(view, 'https://velmora.example/');
    expect(view.snacks.map((s) => s.text)).toEqual(snacks);
  });
});
