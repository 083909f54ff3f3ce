// An ionicons icon drawn by CSS, as a mask over the text colour, for screens whose first frame
// counts: ion-icon parses every icon it has not met yet into a document of its own on the main
// thread, a cost paid in the very task that shows the screen.
import type { CSSProperties } from 'react';
import './mask-icon.css';

/**
 * ionicons' outline icons take their strokes from ion-icon's stylesheet, which an image does not
 * see; the same rules go into the image itself.
 */
const ICON_RULES =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
const urls = new Map<string, string>();

/** The CSS image of an ionicons icon (a `data:image/svg+xml;utf8,` address). */
export function maskImage(icon: string): string {
  const known = urls.get(icon);
  if (known) return known;
  if (!icon.startsWith(SVG_PREFIX)) throw new Error('An icon must be an inline SVG image.');
  const svg = icon.slice(SVG_PREFIX.length).replace(/^(<svg[^>]*>)/, `$1${ICON_RULES}`);
  const url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
  urls.set(icon, url);
  return url;
}

/** A decorative icon, `1em` square unless its class says otherwise; hidden from screen readers. */
export function MaskIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `mask-icon ${className}` : 'mask-icon'}
      style={{ '--mask-icon': maskImage(icon) } as CSSProperties}
    />
  );
}
