// The one place through which tests replace phone capabilities. Each capability module exports
// `replaceable(name, real)`: an object with the same methods that calls the installed double's
// method when there is one, and the real implementation otherwise.
import type { PlatformServices } from './types';

type Doubles = { [K in keyof PlatformServices]?: Partial<PlatformServices[K]> };

let doubles: Doubles = {};

export function replaceable<K extends keyof PlatformServices>(
  name: K,
  real: PlatformServices[K],
): PlatformServices[K] {
  const forwarding = {} as Record<string, unknown>;
  for (const method of Object.keys(real)) {
    forwarding[method] = (...args: unknown[]) => {
      const double = doubles[name] as Record<string, unknown> | undefined;
      const impl = (double && typeof double[method] === 'function' ? double : real) as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return impl[method](...args);
    };
  }
  return forwarding as unknown as PlatformServices[K];
}

/** Replaces some methods of some capabilities until the next `resetDoubles`. */
export function installDoubles(next: Doubles): void {
  doubles = { ...doubles, ...next };
}

export function resetDoubles(): void {
  doubles = {};
}
