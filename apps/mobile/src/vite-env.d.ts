/// <reference types="vite/client" />

declare module 'virtual:sorovan-env' {
  /** The text of the packaged ".env" file. */
  const text: string;
  export default text;
}
