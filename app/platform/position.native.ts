// The phone's position through expo-location: one fix, or a watch of every fix.
import * as Location from 'expo-location';
import { replaceable } from './replaceable';
import type { PlatformError, Position, PositionOptions, PositionService } from './types';

function toPosition(location: Location.LocationObject): Position {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    accuracy: location.coords.accuracy ?? null,
    timestamp: location.timestamp,
  };
}

function toError(error: unknown): PlatformError {
  return {
    code: 'position/unavailable',
    message: error instanceof Error ? error.message : String(error),
  };
}

const accuracyOf = (options?: PositionOptions) =>
  options?.highAccuracy ? Location.Accuracy.Highest : Location.Accuracy.Balanced;

/**
 * Throws a ready PlatformError on refusal, so both callers can report the permission code without
 * translating it.
 */
async function ensurePermission(): Promise<void> {
  const { granted } = await Location.requestForegroundPermissionsAsync();
  if (!granted) {
    const denied: PlatformError = {
      code: 'position/permission-denied',
      message: 'Permission to use the location was denied.',
    };
    throw denied;
  }
}

const realPosition: PositionService = {
  async getCurrentPosition(options) {
    // Stays outside the try: inside it, toError would replace the refusal's code with
    // 'position/unavailable'.
    await ensurePermission();
    try {
      return toPosition(await Location.getCurrentPositionAsync({ accuracy: accuracyOf(options) }));
    } catch (error) {
      throw toError(error);
    }
  },

  watchPosition(onPosition, onError, options) {
    // Permission and start are asynchronous, so stop may be called before a subscription exists.
    // The flag covers that gap and also silences fixes and errors that arrive after stopping.
    let stopped = false;
    let subscription: Location.LocationSubscription | null = null;
    ensurePermission()
      .then(() =>
        Location.watchPositionAsync(
          { accuracy: accuracyOf(options) },
          (location) => {
            if (!stopped) onPosition(toPosition(location));
          },
          (reason) => {
            if (!stopped) onError({ code: 'position/unavailable', message: String(reason) });
          },
        ),
      )
      .then((started) => {
        // When stop came first, it had nothing to remove, so the late subscription is ended here;
        // otherwise the watch would run on with no handle to it.
        if (stopped) started.remove();
        else subscription = started;
      })
      .catch((error: unknown) => {
        if (stopped) return;
        const failure = error as PlatformError;
        // An error that already carries a text code passes unchanged, as the refusal from
        // ensurePermission does; others are wrapped by toError.
        onError(failure && typeof failure.code === 'string' ? failure : toError(error));
      });
    return {
      stop() {
        stopped = true;
        // A second stop finds null here and does nothing.
        subscription?.remove();
        subscription = null;
      },
    };
  },
};

export const position: PositionService = replaceable('position', realPosition);
