/*
 * Checks that a link built for a post reads back to the same id, that other addresses give null,
 * and that a start link opens its post and resets the address, with plain objects standing for the
 * page's location and history.
 */
import { describe, expect, it, vi } from 'vitest';
import { openStartLink } from './deep-links.ts';
import { postIdFromLink, postLink } from './post-link.ts';

describe('post links', () => {
  it('a post is shared at the web address and opened from it, or from the app scheme', () => {
    const id = '0b5e1c1e-1a2b-4c3d-8e9f-001122334455';
    expect(postLink(id, 'https://sorovan.app/')).toBe(`https://sorovan.app/post/${id}`);
    // The null rows fail at different checks: "a/b" has one segment too many, "..%2Fadmin" fits
    // the path but decodes to "../admin", which the id pattern rejects, and "%E0%A4%A" cannot be
    // decoded.
    const cases: [string, string | null][] = [
      [postLink(id, 'https://sorovan.app'), id],
      [`https://sorovan.app/post/${id}/`, id],
      [`https://sorovan.app/post/${id}?utm=x#top`, id],
      [`sorovan://post/${id}`, id],
      [`/post/${id}`, id],
      ['https://sorovan.app/', null],
      ['https://sorovan.app/post/', null],
      ['https://sorovan.app/post/a/b', null],
      ['https://sorovan.app/post/..%2Fadmin', null],
      ['https://sorovan.app/post/%E0%A4%A', null],
      ['https://sorovan.app/posts/abc', null],
      ['not a url at all ::', null],
    ];
    for (const [link, expected] of cases) expect(postIdFromLink(link), link).toBe(expected);
  });

  it('the app opened at a link opens the post once and goes back to its root address', () => {
    const replaceState = vi.fn();
    const openPost = vi.fn();
    const target = {
      location: { href: 'http://127.0.0.1:4173/post/abc-1?x=1', search: '?x=1' },
      history: { state: { screen: 0 }, replaceState },
    };
    openStartLink(openPost, target);
    expect(openPost).toHaveBeenCalledExactlyOnceWith('abc-1');
    expect(replaceState).toHaveBeenCalledWith({ screen: 0 }, '', '/?x=1');
    // The root address holds no post, so this call returns early and the count stays at one.
    openStartLink(openPost, { ...target, location: { href: 'http://h/', search: '' } });
    expect(openPost).toHaveBeenCalledTimes(1);
  });
});
