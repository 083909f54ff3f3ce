// Browser features that jsdom lacks and the toolkit or the screens read (node-environment test
// files have no window and need none).
if (typeof window !== 'undefined') {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
  window.requestAnimationFrame ??= (cb) =>
    setTimeout(() => cb(performance.now()), 0) as unknown as number;
}
