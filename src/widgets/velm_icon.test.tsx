// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { VelmIcon } from './velm_icon';

describe('VelmIcon', () => {
  // Opacity is expected as text because it is read back from the parsed inline style, where 0.55
  // becomes '0.55'.
  it.each([
    [true, '0.55'],
    [false, '1'],
  ])('dimmed %s draws the asset at opacity %s', (dimmed, opacity) => {
    const html = renderToStaticMarkup(<VelmIcon name="Bell" size={24} dimmed={dimmed} />);
    const el = new DOMParser().parseFromString(html, 'text/html').querySelector('img')!;
    expect(el.getAttribute('src')).toBe('assets/icons/ic_Bell.png');
    // Attributes also read back as strings, so size 24 is compared as '24'.
    expect([el.getAttribute('width'), el.getAttribute('height')]).toEqual(['24', '24']);
    expect(el.style.opacity).toBe(opacity);
  });
});
