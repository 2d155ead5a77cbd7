import type { DevicePositionError, PositionFacility } from './types';

/** The code the Geolocation API gives an unavailable position. */
const POSITION_UNAVAILABLE = 2;

export function createWebPosition(nav: Navigator = navigator): PositionFacility {
  return {
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        const geolocation = nav.geolocation;
        if (!geolocation) {
          // A page without the service (an insecure context, a browser without it) fails as the service itself would.
          const unavailable: DevicePositionError = {
            code: POSITION_UNAVAILABLE,
            message: 'Geolocation is not available',
          };
          reject(unavailable);
          return;
        }
        geolocation.getCurrentPosition(resolve, reject, options);
      });
    },
  };
}
