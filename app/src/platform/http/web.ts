/*
 * Runs the shared client on the global fetch, bound because browsers reject a detached call.
 */
import { createFetchHttp } from './fetch';
import type { HttpFacility } from './types';

export function createWebHttp(): HttpFacility {
  return createFetchHttp(globalThis.fetch.bind(globalThis));
}
