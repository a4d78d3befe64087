// The one place through which tests replace phone capabilities and the app's own services. Each
// capability or service module exports `replaceable(name, real)`: an object with the same
// methods that calls the installed double's method when there is one, and the real
// implementation otherwise.
import type { PlatformServices } from './types';

/**
 * Everything that can be replaced: the phone capabilities, and the services that add their own
 * entry to this interface (`declare module '../platform/replaceable'`) where they are made.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the services
export interface Replaceables extends PlatformServices {}

type Doubles = { [K in keyof Replaceables]?: Partial<Replaceables[K]> };

let doubles: Doubles = {};

export function replaceable<K extends keyof Replaceables>(
  name: K,
  real: Replaceables[K],
): Replaceables[K] {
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
  return forwarding as unknown as Replaceables[K];
}

/** Replaces some methods of some capabilities or services until the next `resetDoubles`. */
export function installDoubles(next: Doubles): void {
  doubles = { ...doubles, ...next };
}

export function resetDoubles(): void {
  doubles = {};
}
