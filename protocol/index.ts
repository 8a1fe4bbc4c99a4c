export * from './collections.js';
export * from './errors.js';
export * from './api.js';
export * from './live.js';
export * from './admin.js';
export * from './signals.js';
export * from './photos.js';
export * from './tac.js';
