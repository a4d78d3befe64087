// In-process push messaging: pushes delivered to the subscribed app directly.
import type { Messaging, PushPayload } from '../types';

export interface MemoryMessaging extends Messaging {
  /** Delivers a push to this app as if it came from the cloud. */
  deliver(payload: PushPayload): void;
}

export function createMemoryMessaging(): MemoryMessaging {
  throw new Error('createMemoryMessaging: not built yet');
}
