// A value inserted into a text in another script (a reciter's Latin name in a Persian sentence, an
// Arabic title in an English one) is wrapped in Unicode's first-strong isolate, so it takes its
// own direction and never reorders the words around it.

export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/** Left-to-right text (a phone number, a time) set apart inside a text of either direction. */
export function isolateLtr(text: string): string {
  return `\u2066${text}\u2069`;
}
