// Kindlos Cloud file storage for the app: uploads with progress, download URLs.
import type { Auth, Storage } from '../types';

export interface KindlosStorageOptions {
  baseUrl: string;
  auth: Auth;
}

export function createKindlosStorage(options: KindlosStorageOptions): Storage {
  void options;
  throw new Error('createKindlosStorage: not built yet');
}
