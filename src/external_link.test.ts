/*
 * Checks which addresses ExternalLink.open hands to the links channel and how it turns the
 * channel's answer into a boolean. A fresh fake channel is installed before each test, so the
 * recorded addresses start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ExternalLink } from './external_link';
import { useLinksChannel, type LinksPlugin } from './platform/links';

/** A links channel that records what it was asked to open and answers from a script. */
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
  useLinksChannel(links);
});

describe('ExternalLink.open', () => {
  // The empty string is refused before parsing, 'not a url' makes the URL constructor throw, and
  // the other refused ones parse but have a scheme outside the allowed set.
  it.each([
    ['https://velmora.test/terms.php', true],
    ['http://127.0.0.1:8787/privacy.php', true],
    ['whatsapp://send?phone=34600000000&text=123456', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/com.velmora/secret', false],
    ['not a url', false],
  ])('%j gives %s', async (url, opened) => {
    expect(await ExternalLink.open(url)).toBe(opened);
    // A refused address must never reach the channel, and an accepted one must arrive unchanged.
    expect(links.opened).toEqual(opened ? [url] : []);
  });

  // Only a value of exactly true counts as opened; a rejected promise becomes false instead of
  // reaching the caller.
  it.each<[string, () => Promise<{ value?: boolean }>, boolean]>([
    ['a browser took it', async () => ({ value: true }), true],
    ['nothing took it', async () => ({ value: false }), false],
    ['an empty answer', async () => ({}), false],
    ['a native error', async () => Promise.reject(new Error('ActivityNotFound')), false],
  ])('%s gives %s', async (_name, answer, result) => {
    links.answer = answer;
    expect(await ExternalLink.open('https://velmora.test/')).toBe(result);
  });
});
