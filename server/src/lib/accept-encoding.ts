/**
 * The content codings of the build's precompressed copies that a client accepts, best first
 * ("br;q=0" refuses brotli).
 */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const accepted = (header ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name!.trim().toLowerCase());
  return (['br', 'gzip'] as const).filter((name) => accepted.includes(name));
}

/** The file suffix of each coding's copy beside the original. */
export const ENCODED_SUFFIX = { br: '.br', gzip: '.gz' } as const;
