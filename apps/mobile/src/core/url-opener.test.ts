// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openableUrl } from './url-opener.ts';

// The scheme decides after parsing: javascript:, file: and data: parse but are not listed, while
// the last two rows make the URL constructor throw, which becomes null.
describe('openableUrl', () => {
  it.each([
    ['https://example.org/app.apk', true],
    ['http://127.0.0.1:4173/download', true],
    ['market://details?id=app.sorovan', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not a url', false],
    ['', false],
  ])('%j: %s', (text, expected) => {
    expect(openableUrl(text) !== null).toBe(expected);
  });
});
