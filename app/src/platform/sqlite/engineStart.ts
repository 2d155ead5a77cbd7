import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** How the engine's binary is instantiated: the engine hands over its imports and waits for `done`. */
export type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;

/** The engine's start accepts the module's instantiation as its one option; its declaration names no options. */
export type EngineStart = (options: object) => Promise<Sqlite3Static>;

/**
 * The engine's start options with our instantiation. The engine's start writes its own fetching
 * instantiation over the options it is given, before it reads them; that one looks for the binary
 * beside the engine's script, where the build does not put it, and never settles when the fetch
 * fails. Held as an accessor, ours stays the one the engine calls.
 */
export function engineOptions(instantiateWasm: Instantiate): object {
  const options = {};
  Object.defineProperty(options, 'instantiateWasm', {
    get: () => instantiateWasm,
    set: () => undefined,
    enumerable: true,
  });
  return options;
}
