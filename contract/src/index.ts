export * from './dates.js';
export * from './scramble.js';
export * from './routing.js';
export * from './errors.js';
export * from './asset.js';
export * from './signIn.js';
export * from './logLevels.js';
export * from './queries.js';
