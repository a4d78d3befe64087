// Outside a bundle (Node: tests and scripts) the key-value storage lives in memory for the run.
import { replaceable } from './replaceable';
import type { KeyValueStorageService } from './types';

const values = new Map<string, string>();

export const keyValueStorage: KeyValueStorageService = replaceable('keyValueStorage', {
  getItem: async (key) => values.get(key) ?? null,
  setItem: async (key, value) => {
    values.set(key, value);
  },
  removeItem: async (key) => {
    values.delete(key);
  },
});
