// Whether Kindlos can reach its cloud: the backend connection's own state where it has one, and
// the browser's word that it is offline. A moment of reconnecting is not worth a notice.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { getBackend, onBackendChange, type Backend } from '../../services/backend';

export const OFFLINE_NOTICE_DELAY_MS = 1500;

type ConnectionState = 'connecting' | 'open' | 'closed';
interface WithConnection {
  connection?: {
    readonly state: ConnectionState;
    onStateChange(callback: (state: ConnectionState) => void): () => void;
  };
}

const browserOffline = () =>
  Platform.OS === 'web' && typeof navigator !== 'undefined' && navigator.onLine === false;

/** True once the app has been without its connection for a moment. */
export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopConnection: (() => void) | null = null;
    let connected = true;
    const decide = () => {
      const down = !connected || browserOffline();
      if (!down) {
        if (timer) clearTimeout(timer);
        timer = null;
        setOffline(false);
      } else if (!timer) {
        timer = setTimeout(() => setOffline(true), browserOffline() ? 0 : OFFLINE_NOTICE_DELAY_MS);
      }
    };
    const follow = (backend: Backend) => {
      stopConnection?.();
      const connection = (backend as Backend & WithConnection).connection;
      if (!connection) {
        connected = true;
        stopConnection = null;
      } else {
        connected = connection.state === 'open' || connection.state === 'connecting';
        stopConnection = connection.onStateChange((state) => {
          connected = state === 'open';
          decide();
        });
      }
      decide();
    };
    follow(getBackend());
    const stopBackend = onBackendChange(follow);
    const web = Platform.OS === 'web' && typeof window !== 'undefined';
    if (web) {
      window.addEventListener('online', decide);
      window.addEventListener('offline', decide);
    }
    return () => {
      if (timer) clearTimeout(timer);
      stopConnection?.();
      stopBackend();
      if (web) {
        window.removeEventListener('online', decide);
        window.removeEventListener('offline', decide);
      }
    };
  }, []);
  return offline;
}
