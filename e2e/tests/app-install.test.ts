// What installing the app needs from the built site: a web manifest whose icons are served at the
// sizes it names (PNGs of 192 and 512 px, one of them maskable, for launchers that take no SVG),
// and a page that describes itself.
import { describe, expect, it } from 'vitest';
import { appUrl } from '../harness/index.ts';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  return [view.getUint32(16), view.getUint32(20)];
}

describe('installing the app', () => {
  it('serves every icon of the manifest at its size, with 192 and 512 px PNGs and a maskable one', async () => {
    const base = appUrl();
    const manifest = (await (await fetch(new URL('manifest.webmanifest', base))).json()) as {
      icons: ManifestIcon[];
    };
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
    expect(pngs.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src.replace(/^\//, ''), base));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get('content-type'), icon.src).toContain(icon.type);
      if (icon.type !== 'image/png') continue;
      const [w, h] = pngSize(new Uint8Array(await res.arrayBuffer()));
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
    }
  });

  it('describes itself to search engines and link previews', async () => {
    const html = await (await fetch(appUrl())).text();
    const description = /<meta\s+name="description"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(description.length).toBeGreaterThan(50);
    expect(html).toContain('rel="apple-touch-icon"');
  });
});
