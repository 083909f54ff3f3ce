export * from './fx-payload.ts';
export * from './fx-chain.ts';
