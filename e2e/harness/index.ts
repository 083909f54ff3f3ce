export * from './browser.ts';
export * from './paths.ts';
export * from './wav.ts';
export * from './backend.ts';
