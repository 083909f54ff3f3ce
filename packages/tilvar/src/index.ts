// Public surface of the engine core (platform-neutral). Each module adds its exports here.
export * from './platform/index.ts';
