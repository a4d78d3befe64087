// In-process file storage with the same checks and error codes as Kindlos Cloud's.
import type { Auth, Storage } from '../types';

export function createMemoryStorage(options: { auth: Auth }): Storage {
  void options;
  throw new Error('createMemoryStorage: not built yet');
}
