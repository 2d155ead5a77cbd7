/*
 * Turns the browser's callback-style position call into a promise that settles with the browser's
 * own position or error value.
 */
import { PositionUnavailable, type PositionFacility } from './types';

export function createWebPosition(nav: Navigator = navigator): PositionFacility {
  return {
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        // Read at each call; a missing service rejects the promise instead of throwing.
        const geolocation = nav.geolocation;
        if (!geolocation) {
          // An insecure context or a browser without the service.
          reject(new PositionUnavailable('Geolocation is not available'));
          return;
        }
        geolocation.getCurrentPosition(resolve, reject, options);
      });
    },
  };
}
