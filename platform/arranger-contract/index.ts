// The arranger contract: the arrangement document, its ops and the pure functions over them,
// the one code both the main process and the engine core plan and apply with.
export * from './apply.js';
export * from './doc.js';
export * from './features.js';
export * from './field-keys.js';
export * from './geometry.js';
export * from './ids.js';
export * from './layers.js';
export * from './ops.js';
export * from './order.js';
export * from './regions.js';
export * from './score.js';
export * from './seed.js';
export * from './treatments.js';
