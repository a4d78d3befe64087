// The browser's position through navigator.geolocation.
import { replaceable } from './replaceable';
import type { PlatformError, Position, PositionOptions, PositionService } from './types';

function toPosition(fix: GeolocationPosition): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
    timestamp: fix.timestamp,
  };
}

/**
 * Code 1 is the standard's PERMISSION_DENIED. The other failures, such as a timeout, share
 * 'position/unavailable', and an empty message gets a general text.
 */
function toError(error: GeolocationPositionError): PlatformError {
  return {
    code: error.code === 1 ? 'position/permission-denied' : 'position/unavailable',
    message: error.message || 'The position is not available.',
  };
}

const NO_GEOLOCATION: PlatformError = {
  code: 'position/unavailable',
  message: 'This browser cannot tell the position.',
};

/**
 * Looked up at each use, not at import. The typeof test keeps the module usable where navigator is
 * not defined at all, and null then leads to NO_GEOLOCATION.
 */
const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

const optionsOf = (options?: PositionOptions) => ({
  enableHighAccuracy: options?.highAccuracy ?? false,
});

const realPosition: PositionService = {
  getCurrentPosition(options) {
    return new Promise((resolve, reject) => {
      const service = geolocation();
      if (!service) return reject(NO_GEOLOCATION);
      service.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        (error) => reject(toError(error)),
        optionsOf(options),
      );
    });
  },

  watchPosition(onPosition, onError, options) {
    const service = geolocation();
    if (!service) {
      // This call happens before watchPosition returns, so onError must not rely on the caller
      // already holding the handle. The handle returned afterwards has nothing to stop.
      onError(NO_GEOLOCATION);
      return { stop() {} };
    }
    let id: number | null = service.watchPosition(
      (fix) => onPosition(toPosition(fix)),
      (error) => onError(toError(error)),
      optionsOf(options),
    );
    return {
      stop() {
        // Compared with null because the id is a number and 0 would count as false. Setting it to
        // null afterwards makes a repeated stop do nothing.
        if (id !== null) service.clearWatch(id);
        id = null;
      },
    };
  },
};

export const position: PositionService = replaceable('position', realPosition);
