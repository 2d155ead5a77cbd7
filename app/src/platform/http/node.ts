import { createFetchHttp } from './fetch';
import type { HttpFacility } from './types';

/** Node's own fetch, so tests talk to real servers on loopback ports. */
export function createNodeHttp(): HttpFacility {
  return createFetchHttp(globalThis.fetch.bind(globalThis));
}
