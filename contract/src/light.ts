// What the app takes from the contract at run time, without the schema library that the schemas
// need: the date text form, routing, the scramble and the policy defaults. Types come from the index.
export * from './dates.js';
export * from './scramble.js';
export * from './routing.js';
export * from './policyDefaults.js';
