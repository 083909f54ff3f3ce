/*
 * Checks maskImage by undoing it: the CSS value is unwrapped and decoded, then parsed as SVG and
 * compared with the source icon. Real ionicons cover the normal path, a hand-made SVG covers the
 * escaping, and a web address covers the refusal.
 */
import { mic, searchOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { maskImage } from './mask-icon.tsx';

/** The SVG document inside a `url("data:…")` made by maskImage. */
function svgOf(url: string): string {
  // `[^"]*` admits no raw quote, so an unescaped one in the address fails here, before decoding
  // could hide it.
  const match = /^url\("data:image\/svg\+xml;charset=utf-8,([^"]*)"\)$/.exec(url);
  if (!match) throw new Error(`not a quoted SVG data address: ${url}`);
  return decodeURIComponent(match[1]);
}

describe('maskImage', () => {
  it.each([
    ['an outline icon', searchOutline],
    ['a filled icon', mic],
  ])('keeps %s whole and gives it the stroke rules ion-icon would', (_, icon) => {
    const svg = svgOf(maskImage(icon));
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    expect(doc.querySelector('parsererror')).toBeNull();
    const root = doc.documentElement;
    expect(root.getAttribute('viewBox')).toBe('0 0 512 512');
    // maskImage inserts the rules straight after the opening svg tag, hence the first child.
    expect(root.firstElementChild?.tagName).toBe('style');
    expect(root.querySelector('style')?.textContent).toContain('.ionicon-fill-none{fill:none}');
    // The drawing itself is the icon's, path for path.
    const original = new DOMParser().parseFromString(
      icon.slice(icon.indexOf(',') + 1),
      'image/svg+xml',
    );
    expect([...root.querySelectorAll('path')].map((p) => p.outerHTML)).toEqual(
      [...original.querySelectorAll('path')].map((p) => p.outerHTML),
    );
  });

  it('escapes what would end the CSS string or the address early', () => {
    const url = maskImage(`data:image/svg+xml;utf8,<svg id='a"b#c'><path d='M0 0'/></svg>`);
    // The slice drops the five characters `url("` and the closing `")`, leaving the address alone.
    expect(url.slice(5, -2)).not.toMatch(/["#\n]/);
    expect(svgOf(url)).toContain(`id='a"b#c'`);
  });

  it('refuses an icon that is not an inline SVG', () => {
    expect(() => maskImage('https://example.com/icon.svg')).toThrow(/inline SVG/);
  });
});
