// Test doubles for the phone capabilities, installed through one place:
//
//   const dialogs = fakeDialogs();
//   installPlatformDoubles({ dialogs: dialogs.service, keyValueStorage: memoryKeyValueStorage() });
//   ...
//   afterEach(resetPlatformDoubles);
//
// A double may give only some methods; the others stay the real ones.
import { installDoubles, resetDoubles } from '../platform/replaceable';
import type {
  ConfirmOptions,
  DialogService,
  KeyValueStorageService,
  PlatformError,
  PlatformServices,
  Position,
  PositionService,
} from '../platform/types';

export function installPlatformDoubles(doubles: {
  [K in keyof PlatformServices]?: Partial<PlatformServices[K]>;
}): void {
  installDoubles(doubles);
}

export function resetPlatformDoubles(): void {
  resetDoubles();
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message?: string;
  buttons: string[];
}

/** Dialogs that are recorded instead of shown; `press` answers the oldest open one. */
export function fakeDialogs() {
  const open: { dialog: ShownDialog; actions: Record<string, (() => void) | undefined> }[] = [];
  const shown: ShownDialog[] = [];
  const service: DialogService = {
    alert(title, message, onDismiss) {
      const dialog: ShownDialog = { kind: 'alert', title, message, buttons: ['OK'] };
      shown.push(dialog);
      open.push({ dialog, actions: { OK: onDismiss } });
    },
    confirm({ title, message, onYes, onCancel }: ConfirmOptions) {
      const dialog: ShownDialog = { kind: 'confirm', title, message, buttons: ['Cancel', 'Yes'] };
      shown.push(dialog);
      open.push({ dialog, actions: { Cancel: onCancel, Yes: onYes } });
    },
  };
  return {
    service,
    /** Every dialog shown so far, oldest first. */
    shown,
    /** Presses a button of the oldest dialog still open. */
    press(button: string): void {
      const entry = open.shift();
      if (!entry) throw new Error(`No dialog is open to press "${button}" on.`);
      if (!entry.dialog.buttons.includes(button)) {
        throw new Error(`The dialog "${entry.dialog.title}" has no button "${button}".`);
      }
      entry.actions[button]?.();
    },
    openCount: () => open.length,
  };
}

/** Key-value storage held in memory. */
export function memoryKeyValueStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const service: KeyValueStorageService = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
  return { service, values };
}

/**
 * A position service driven by the test: one-shot requests get `current` (or `failure`), and
 * `emit` reports a fix to every running watch.
 */
export function fakePosition(current: Position | null = null) {
  type Watcher = { onPosition: (p: Position) => void; onError: (e: PlatformError) => void };
  const watchers = new Set<Watcher>();
  const state = {
    current,
    failure: null as PlatformError | null,
    oneShotRequests: 0,
    watchesStarted: 0,
  };
  const service: PositionService = {
    async getCurrentPosition() {
      state.oneShotRequests += 1;
      if (state.failure) throw state.failure;
      if (!state.current) throw { code: 'position/unavailable', message: 'No position.' };
      return state.current;
    },
    watchPosition(onPosition, onError) {
      state.watchesStarted += 1;
      const watcher = { onPosition, onError };
      watchers.add(watcher);
      return { stop: () => void watchers.delete(watcher) };
    },
  };
  return {
    service,
    state,
    emit(position: Position): void {
      state.current = position;
      for (const watcher of [...watchers]) watcher.onPosition(position);
    },
    emitError(error: PlatformError): void {
      for (const watcher of [...watchers]) watcher.onError(error);
    },
    runningWatches: () => watchers.size,
  };
}

/** A position record for tests. */
export function positionAt(latitude: number, longitude: number, timestamp = 0): Position {
  return { latitude, longitude, accuracy: 5, timestamp };
}
