// The interface command catalogue, loaded by both the main process and the interface page.
export * from './catalogue.js';
export * from './rules.js';
export type * from './types.js';
