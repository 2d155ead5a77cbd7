// The engine's script, which the database worker loads as a chunk of its own (see worker.ts).
export { default as sqlite3InitModule } from '@sqlite.org/sqlite-wasm';
