/** C0 controls and DEL; texts that may hold several lines keep tab, line feed and return. */
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
export const LINE_CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
export const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * The path ("text", "items.2.name") of the first string (or key) in a parsed JSON value, query or
 * form that holds a character of `pattern`; null when there is none. Streams and buffers are
 * not looked into.
 */
export function hasControl(value: unknown, pattern: RegExp, path = '', depth = 0): string | null {
  if (typeof value === 'string') return pattern.test(value) ? path || '(value)' : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  if (ArrayBuffer.isView(value) || typeof (value as { pipe?: unknown }).pipe === 'function')
    return null;
  for (const [key, item] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (LINE_CONTROL.test(key)) return at;
    const found = hasControl(item, pattern, at, depth + 1);
    if (found) return found;
  }
  return null;
}
