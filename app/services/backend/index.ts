// The app's one backend connection, chosen by the setting BACKEND ("kindlos" by default,
// "memory" for a single-window demo and for tests). Adapters register a factory under their name;
// the connection is created on first use, so importing this module reaches no network.
// Tests install a fresh backend with `configureBackend`; the handles follow it at once.
import { settings, type BackendName, type Settings } from '../settings';
import type { Backend } from './types';

export type { Backend } from './types';

export type BackendFactory = (settings: Readonly<Settings>) => Backend;

const factories = new Map<BackendName, BackendFactory>();
let current: Backend | null = null;
const changeListeners = new Set<(backend: Backend) => void>();

/** Makes an adapter available under its setting name. */
export function registerBackendFactory(name: BackendName, factory: BackendFactory): void {
  factories.set(name, factory);
}

function createConfiguredBackend(): Backend {
  loadBuiltInAdapters();
  const factory = factories.get(settings.BACKEND);
  if (!factory) {
    throw new Error(`No backend adapter is available for BACKEND "${settings.BACKEND}".`);
  }
  return factory(settings);
}

/** The backend every part of the app uses; created from the settings on first use. */
export function getBackend(): Backend {
  if (!current) {
    current = createConfiguredBackend();
    for (const listener of changeListeners) listener(current);
  }
  return current;
}

/** Installs a backend (a test's fresh memory backend, or one made by hand); handles follow it. */
export function configureBackend(backend: Backend): void {
  current = backend;
  for (const listener of changeListeners) listener(backend);
}

/** Forgets the installed backend; the next use creates one from the settings again. */
export function resetBackend(): void {
  current = null;
}

/** Called with each newly installed backend, so that per-backend caches can start afresh. */
export function onBackendChange(listener: (backend: Backend) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

let builtInsLoaded = false;

// The adapters are loaded only when a backend is first created, so that tests that install
// their own backend never load a network client (or the phone's storage) at all.
function loadBuiltInAdapters(): void {
  if (builtInsLoaded) return;
  builtInsLoaded = true;
  require('./adapters');
}
