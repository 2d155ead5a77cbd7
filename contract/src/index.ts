export * from './dates.js';
export * from './scramble.js';
export * from './routing.js';
export * from './errors.js';
