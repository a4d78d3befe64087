// The browser's key-value storage (localStorage). A browser that refuses storage (private mode)
// reads as empty and drops writes, as a fresh install would.
import { replaceable } from './replaceable';
import type { KeyValueStorageService } from './types';

function store(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

const realKeyValueStorage: KeyValueStorageService = {
  async getItem(key) {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async setItem(key, value) {
    try {
      store()?.setItem(key, value);
    } catch {
      // Storage full or refused: nothing is kept, as documented above.
    }
  },
  async removeItem(key) {
    try {
      store()?.removeItem(key);
    } catch {
      // Refused storage holds nothing to remove.
    }
  },
};

export const keyValueStorage: KeyValueStorageService = replaceable(
  'keyValueStorage',
  realKeyValueStorage,
);
