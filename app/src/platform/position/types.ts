/** What a position request may ask for; the fields of the Geolocation API. */
export interface PositionRequest {
  /** A cached position up to this many milliseconds old is accepted. */
  maximumAge?: number;
  /** Milliseconds without a position after which the request fails. */
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/** The platform's position record: coordinates in degrees with their accuracy, and a time stamp. */
export interface DevicePosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

/** The platform's failure: 1 permission refused, 2 position unavailable, 3 time-out. */
export interface DevicePositionError {
  code: number;
  message: string;
}

/** A page without the position service fails as the service itself would: code 2, position unavailable. */
export class PositionUnavailable extends Error implements DevicePositionError {
  override name = 'PositionUnavailable';
  readonly code = 2;
}

/** The device's position service, asked once per call. It fails with its own error value, unchanged. */
export interface PositionFacility {
  getCurrentPosition(options: PositionRequest): Promise<DevicePosition>;
}
