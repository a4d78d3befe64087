// The phone's key-value storage (AsyncStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { replaceable } from './replaceable';
import type { KeyValueStorageService } from './types';

/**
 * Failures of AsyncStorage reach the caller as rejections, whereas the browser's version swallows
 * them; code shared by both has to handle a rejected read or write.
 */
const realKeyValueStorage: KeyValueStorageService = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

export const keyValueStorage: KeyValueStorageService = replaceable(
  'keyValueStorage',
  realKeyValueStorage,
);
