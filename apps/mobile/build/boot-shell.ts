// The first frame of the app, written into index.html so that it paints before any JavaScript has
// loaded: Home's app bar with its title and spinner, and the bottom navigation with Home selected,
// drawn to the same measures as the shell the app then mounts in its place (AppShell removes it
// in the commit that shows itself, so nothing moves). A small inline script picks the texts and
// the direction: the language the app last showed, else the device's, as the root resolves it.
import type { Plugin } from 'vite';
import { AppLocalizationsAr } from '../src/l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../src/l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../src/l10n/app-localizations-fa.ts';
import type { AppLocalizations } from '../src/l10n/app-localizations.ts';
import { LAST_LANGUAGE_KEY } from '../src/core/app-language.ts';
import { appTabs, type TabId } from '../src/core/app-tabs.ts';
import { AppTheme, themeVariables } from '../src/core/theme.ts';

/** Replaced by the frame in index.html. */
const MARKER = '<!--boot-shell-->';

type TextKey = 'recitations' | TabId;

/** An ionicons data URL as inline SVG markup. */
export function inlineIcon(dataUrl: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!dataUrl.startsWith(prefix)) throw new Error('Not an ionicons SVG data URL.');
  return dataUrl
    .slice(prefix.length)
    .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function texts(l: AppLocalizations): Record<TextKey, string> {
  const words = { recitations: l.recitations } as Record<TextKey, string>;
  for (const tab of appTabs) words[tab.id] = tab.label(l);
  return words;
}

/**
 * Chooses the language (the last one shown, else the device's first, by language code, else
 * English), sets the page's language and direction, writes the frame's texts and starts loading
 * the font they are drawn in, so the frame is drawn in it rather than redrawn. Runs as the page
 * is parsed, before the first paint; it must not throw (storage may be refused).
 */
function chooseTexts(
  table: Record<string, Record<TextKey, string>>,
  key: string,
  fonts: Record<string, string[]>,
): void {
  const doc = document;
  let lang = '';
  try {
    lang = localStorage.getItem(key) ?? '';
  } catch {
    // Storage refused: the device's language below.
  }
  if (!table[lang]) {
    const locale = (navigator.languages && navigator.languages[0]) || navigator.language || 'en';
    let code = locale.trim().replace(/_/g, '-');
    try {
      code = Intl.getCanonicalLocales(code)[0] || code;
    } catch {
      // Not a well-formed tag: its first subtag as written.
    }
    lang = code.split('-')[0].toLowerCase();
  }
  if (!table[lang]) lang = 'en';
  const root = doc.documentElement;
  root.lang = lang;
  root.dir = lang === 'fa' || lang === 'ar' ? 'rtl' : 'ltr';
  const words = table[lang];
  doc.querySelectorAll<HTMLElement>('[data-boot-text]').forEach((el) => {
    el.textContent = words[el.dataset.bootText as TextKey];
  });
  (fonts[lang] || []).forEach((href) => {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = href;
    doc.head.appendChild(link);
  });
}

/**
 * The font files of the frame's texts per language: Inter's Latin part, and for Persian and Arabic
 * Vazirmatn's Arabic one as well (Inter still sets the spaces and the line's measures).
 */
export function textFonts(files: readonly string[], base = '/'): Record<string, string[]> {
  const find = (pattern: RegExp) => {
    const file = files.find((name) => pattern.test(name));
    if (!file) throw new Error(`The build has no font file like ${pattern}.`);
    return base + file;
  };
  const latin = find(/(^|\/)inter-latin-wght-normal-[\w-]+\.woff2$/);
  const arabic = find(/(^|\/)vazirmatn-arabic-wght-normal-[\w-]+\.woff2$/);
  return { en: [latin], fa: [arabic, latin], ar: [arabic, latin] };
}

/** The frame's markup and its script, in English until the script has run. */
export function bootShellMarkup(fonts: Record<string, string[]> = {}): string {
  const table = {
    ar: texts(AppLocalizationsAr),
    en: texts(AppLocalizationsEn),
    fa: texts(AppLocalizationsFa),
  };
  const en = table.en;
  // Home is selected, as the app always opens on it.
  const items = appTabs
    .map(
      (tab, i) =>
        `<span class="boot-nav__item${i === 0 ? ' boot-nav__item--selected' : ''}">` +
        `<span class="boot-nav__indicator">${inlineIcon(i === 0 ? tab.selectedIcon : tab.icon)}</span>` +
        `<span class="boot-nav__label" data-boot-text="${tab.id}">${escapeHtml(en[tab.id])}</span></span>`,
    )
    .join('');
  const args = [table, LAST_LANGUAGE_KEY, fonts].map((arg) => JSON.stringify(arg)).join(',');
  const script = `(${chooseTexts.toString()})(${args});`;
  return (
    '<div id="boot-shell" aria-hidden="true">' +
    '<div class="boot-bar"><span class="boot-bar__title" data-boot-text="recitations">' +
    `${escapeHtml(en.recitations)}</span></div>` +
    '<div class="boot-content"><svg class="boot-spinner" viewBox="0 0 56 56" aria-hidden="true">' +
    '<circle cx="28" cy="28" r="20"/></svg></div>' +
    `<div class="boot-bottom"><div class="boot-nav">${items}</div></div>` +
    `</div><script>${script}</script>`
  );
}

/**
 * The frame's look: the measures of the toolkit's Material app bar (56 px, a 20 px title of
 * weight 500), of the feed's loading spinner and of the shell's navigation (shell.css), in the
 * theme's colours. The title, the largest text, waits for its font (the app's own files, `fonts`)
 * instead of being drawn in a fallback first, so it is never redrawn wider or narrower when the
 * font arrives; the labels are set like the app's own.
 */
export function bootShellCss(fonts: Record<string, string[]> = {}): string {
  const faces = [
    [fonts.en?.[0], 'U+0000-00FF,U+2000-206F'],
    [fonts.fa?.[0], 'U+0600-06FF,U+200C-200E,U+FB50-FDFF,U+FE70-FEFF'],
  ]
    .filter(([url]) => url)
    .map(
      ([url, range]) =>
        `@font-face{font-family:'Sorovan frame';font-weight:100 900;font-display:block;` +
        `src:url(${url}) format('woff2');unicode-range:${range}}`,
    )
    .join('');
  const used = new Set([
    '--ion-color-primary',
    '--ion-background-color',
    '--ion-text-color',
    '--ion-toolbar-background',
    '--app-seed-rgb',
    '--app-on-surface-variant',
    '--app-border',
  ]);
  const vars = Object.entries(themeVariables(AppTheme.light))
    .filter(([name]) => used.has(name))
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return `${faces}#boot-shell{${vars};position:fixed;inset:0;z-index:10;display:flex;flex-direction:column;
background:var(--ion-background-color);color:var(--ion-text-color);
font-family:var(--ion-font-family,Inter,Vazirmatn,sans-serif);-webkit-font-smoothing:antialiased;
pointer-events:none}
.boot-bar{flex:none;display:flex;align-items:center;box-sizing:content-box;height:56px;
padding:env(safe-area-inset-top) 20px 0;background:var(--ion-toolbar-background)}
.boot-bar__title{font-family:'Sorovan frame',var(--ion-font-family,Inter,Vazirmatn,sans-serif);
font-size:20px;
font-weight:500;letter-spacing:.0125em;
white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.boot-content{flex:1;display:flex;align-items:flex-start;justify-content:center;
padding-top:180px}
.boot-spinner{width:28px;height:28px;animation:boot-spin 1.4s linear infinite}
.boot-spinner circle{fill:none;stroke:var(--ion-color-primary);stroke-width:5;stroke-linecap:round;
stroke-dasharray:80 126}
@keyframes boot-spin{to{transform:rotate(360deg)}}
.boot-bottom{flex:none;background:#fff;border-top:1px solid var(--app-border);
padding-bottom:env(safe-area-inset-bottom)}
.boot-nav{display:flex;height:80px}
.boot-nav__item{flex:1;min-width:0;display:flex;flex-direction:column;align-items:center;
justify-content:center;gap:4px;padding:0 2px;color:var(--app-on-surface-variant)}
.boot-nav__indicator{display:flex;align-items:center;justify-content:center;width:64px;height:32px;
border-radius:16px}
.boot-nav__indicator svg{width:24px;height:24px;fill:currentColor;stroke:currentColor}
.boot-nav__indicator .ionicon-fill-none{fill:none}
.boot-nav__indicator .ionicon-stroke-width{stroke-width:32px}
.boot-nav__item--selected .boot-nav__indicator{background:rgba(var(--app-seed-rgb),.12);
color:var(--ion-color-primary)}
.boot-nav__label{font-size:12px;font-weight:500;line-height:16px;white-space:nowrap;overflow:hidden;
text-overflow:ellipsis;max-width:100%}
.boot-nav__item--selected .boot-nav__label{color:var(--ion-text-color);font-weight:600}`.replace(
    /\n/g,
    '',
  );
}

/** The built page's entry script, as Vite writes it into the head. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;

/**
 * Loads the app's entry script once the frame has painted (or after 100 ms, for a page that is not
 * drawn, such as one opened in the background), so that parsing and running the app's code never
 * holds back the first paint.
 */
function loadAfterFirstPaint(src: string): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = src;
    document.head.appendChild(script);
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, 100);
}

/** The built page with its entry script loaded by `loadAfterFirstPaint`. */
export function deferEntryScript(html: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)];
  if (entries.length !== 1)
    throw new Error(`index.html has ${entries.length} entry scripts, not 1.`);
  const loader = `<script>(${loadAfterFirstPaint.toString()})(${JSON.stringify(entries[0][1])});</script>`;
  return html.replace(ENTRY_SCRIPT, '').replace('</body>', `${loader}\n  </body>`);
}

/**
 * Puts the frame where index.html has its marker (in the dev server too); in a build, the entry
 * script then loads after the frame's first paint.
 */
export function bootShell(): Plugin {
  return {
    name: 'sorovan-boot-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(MARKER)) throw new Error(`index.html has no ${MARKER} marker.`);
        const fonts = ctx.bundle ? textFonts(Object.keys(ctx.bundle)) : {};
        const page = html.replace(MARKER, bootShellMarkup(fonts));
        return {
          html: ctx.server ? page : deferEntryScript(page),
          tags: [{ tag: 'style', children: bootShellCss(fonts), injectTo: 'head' }],
        };
      },
    },
  };
}
