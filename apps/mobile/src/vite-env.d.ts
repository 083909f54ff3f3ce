/// <reference types="vite/client" />

declare module 'virtual:sorovan-env' {
  /** The text of the packaged ".env" file. */
  const text: string;
  export default text;
}

declare module 'virtual:sorovan-surah-list' {
  /** The 114 surahs: [number, Arabic name, Latin name, verse count, 1 when Medinan]. */
  const list: [number, string, string, number, 0 | 1][];
  export default list;
}

declare module 'virtual:sorovan-engine-assets' {
  /** Engine asset path ("assets/model/ph_index.npy") → the path the build serves it at. */
  const names: Record<string, string>;
  export default names;
}
