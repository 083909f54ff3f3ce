/*
 * Checks the first frame by running the generated inline scripts against the test page, not just
 * by comparing strings. `drawFrame` puts the markup into the body and runs its script, which reads
 * the stored and device languages and then changes the texts, the root's language and direction,
 * and the font preloads in the head. The entry loader is likewise cut out of the rewritten HTML
 * and run with controlled frames and timers. All of this acts on one shared document, so it has to
 * be reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsFa } from '../src/l10n/app-localizations-fa.ts';
import { bootShellMarkup, deferEntryScript, textFonts } from './boot-shell.ts';

/**
 * The names fit the patterns in `textFonts`, and the leading slash is its default base, so the
 * same constants serve the font lookup test at the end.
 */
const LATIN = '/assets/inter-latin-wght-normal-AAAAAAAA.woff2';
const ARABIC = '/assets/vazirmatn-arabic-wght-normal-BBBBBBBB.woff2';
const FONTS = { en: [LATIN], fa: [ARABIC, LATIN], ar: [ARABIC, LATIN] };

/** Parses the frame into the page and runs its script, as the browser does while parsing. */
function drawFrame(): HTMLElement {
  // Scripts set through `innerHTML` do not run, so the script is cut from the end of the markup
  // and called separately, once the elements it fills are in the page.
  const markup = bootShellMarkup(FONTS);
  const script = /<script>([\s\S]*)<\/script>$/.exec(markup)![1];
  document.body.innerHTML = markup.replace(/<script>[\s\S]*<\/script>$/, '');
  new Function(script)();
  return document.getElementById('boot-shell')!;
}

/**
 * Texts come in document order: the title at index 0, then the tab labels from index 1.
 */
const texts = (frame: HTMLElement) =>
  [...frame.querySelectorAll('[data-boot-text]')].map((el) => el.textContent);

// The frame's script writes to the head and the root element as well as the body. A preload link
// left behind would be counted by the next case, and a stored language would override its device
// language.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.head.querySelectorAll('link').forEach((link) => link.remove());
  document.body.innerHTML = '';
  document.documentElement.lang = 'en';
  document.documentElement.dir = 'ltr';
});

describe('the first frame in index.html', () => {
  // Only the first device language counts: 'de-DE' has no texts, so English is shown although 'fa'
  // follows. 'ar_EG' becomes 'ar-EG' and then 'ar'. The unknown stored value 'xx' is passed over
  // for the device's 'ar'.
  it.each([
    // stored language, device languages, shown language
    [null, ['en-US'], 'en'],
    [null, ['fa-IR', 'en'], 'fa'],
    [null, ['ar_EG'], 'ar'],
    [null, ['de-DE', 'fa'], 'en'],
    [null, [], 'en'],
    ['fa', ['en-US'], 'fa'],
    ['xx', ['ar'], 'ar'],
  ])('stored %s, device %j: draws in %s', (stored, device, shown) => {
    if (stored) localStorage.setItem('app_language', stored);
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(device);
    // The script falls back to `language` when `languages` is empty. It is mocked too, so that the
    // empty case reaches the built-in 'en' and not the test environment's own language.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(device[0] ?? '');
    const frame = drawFrame();
    expect(document.documentElement.lang).toBe(shown);
    expect(document.documentElement.dir).toBe(shown === 'en' ? 'ltr' : 'rtl');
    const preloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    // Order matters here: for Persian and Arabic the Arabic font comes first. `getAttribute`
    // returns the path as written, while the `href` property would give an absolute URL.
    expect(preloads.map((link) => link.getAttribute('href'))).toEqual(
      FONTS[shown as keyof typeof FONTS],
    );
    expect(preloads.every((link) => link.as === 'font')).toBe(true);
    expect(texts(frame)).toHaveLength(6);
    if (shown === 'fa') expect(texts(frame)[0]).toBe(AppLocalizationsFa.recitations);
  });

  it("writes the app's own texts, Home's title and the five tabs in the shell's order", () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en']);
    const frame = drawFrame();
    expect(texts(frame)).toEqual([
      'Recitations',
      'Home',
      'Categories',
      'Practice',
      'Create',
      'Profile',
    ]);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.querySelectorAll('.boot-nav__item--selected')).toHaveLength(1);
    // One icon for each of the five tabs, plus the spinner.
    expect(frame.querySelectorAll('svg')).toHaveLength(6);
  });

  it('starts when storage is refused', () => {
    // The script catches this error and goes on with no stored language, so the device's 'fa'
    // decides.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fa']);
    expect(texts(drawFrame())[1]).toBe(AppLocalizationsFa.tabHome);
  });
});

describe('the entry script of the built page', () => {
  const page = (scripts: string) =>
    `<html><head><title>t</title>\n${scripts}<link rel="stylesheet" href="/a.css"></head><body><div id="root"></div></body></html>`;

  it('loads after the first paint instead of from the head', () => {
    const html = deferEntryScript(
      page('<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>\n'),
    );
    expect(html).not.toContain('<script type="module"');
    expect(html).toContain('<link rel="stylesheet" href="/a.css">');
    // The loader must be the last thing in the body, so that the frame's markup is parsed before
    // it runs.
    const loader = /<script>([\s\S]*)<\/script>\s*<\/body>/.exec(html)![1];
    vi.useFakeTimers();
    try {
      const frames: FrameRequestCallback[] = [];
      // Callbacks are held back so the test decides when a frame happens. `push` returns the new
      // length, which passes for the numeric handle.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
      new Function(loader)();
      expect(document.head.querySelector('script')).toBeNull();
      // The frame callback only sets a zero-delay timer, so time has to advance before the script
      // is added. The further 200 ms pass the 100 ms fallback, which must not add a second one.
      frames.forEach((cb) => cb(0));
      vi.advanceTimersByTime(0);
      vi.advanceTimersByTime(200);
      const scripts = document.head.querySelectorAll('script');
      expect(scripts).toHaveLength(1);
      expect(scripts[0].type).toBe('module');
      expect(scripts[0].getAttribute('src')).toBe('/assets/index-AbCd1234.js');
      // The shared cleanup removes links from the head but not scripts.
      scripts[0].remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a page without exactly one entry script', () => {
    const one = '<script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>';
    expect(() => deferEntryScript(page(''))).toThrow(/0 entry scripts/);
    expect(() => deferEntryScript(page(one + one))).toThrow(/2 entry scripts/);
  });

  it("finds the frame's fonts among the build's files, and fails without them", () => {
    // Bundle file names have no leading slash; `textFonts` puts it back through its base. Cutting
    // the list to two drops the Arabic font, so the Latin one is found and the error names the
    // other.
    const files = ['assets/index-AbCd1234.js', LATIN.slice(1), ARABIC.slice(1)];
    expect(textFonts(files)).toEqual(FONTS);
    expect(() => textFonts(files.slice(0, 2))).toThrow(/vazirmatn-arabic/);
  });
});
