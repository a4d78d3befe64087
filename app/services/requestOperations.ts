// The database and network steps of a request's life: the offer of help decided by the
// database, the atomic append to a helper's completed list, the removal from the geo index and
// the notification to the other party. The lifecycle operations in the state layer decide which
// of them run; failures are logged here where nobody waits for the step.
import type { Json } from './backend/types';
import { REQUEST_STATUS, type NotificationText } from '../../shared/requestTransitions';
import { requestLocationsRef, requestsRef, usersRef } from './handles';
import { logger } from './logger';
import { sendNotification } from './notificationService';

/** A failure of a step nobody waits for goes to the diagnostic log under `tag`. */
export function logged(tag: string) {
  return (error: unknown) => logger.error(tag, error);
}

/** Tells the other party; a notification that fails is lost. Nothing without a recipient. */
export function notify(recipient: string | undefined, text: NotificationText, requestId: string) {
  if (!recipient) return;
  sendNotification(recipient, text.title, text.body, requestId, text.apnId).catch(
    logged('sendNotification ERROR'),
  );
}

/**
 * The offer of help, decided by the database: the access rules let a helper set `acceptedBy`
 * only while the request is "pending" without one, so of two helpers offering at once exactly
 * one write succeeds. Resolves false when another helper came first.
 */
export async function offerHelp(requestId: string, helperId: string): Promise<boolean> {
  const request = requestsRef.child(requestId);
  try {
    await request.update({ status: REQUEST_STATUS.accepted, acceptedBy: helperId });
    return true;
  } catch (error) {
    if (isTaken((await request.once()).val())) return false;
    throw error;
  }
}

/** The stored request is no longer open to offers: no longer "pending", or a helper is named. */
function isTaken(stored: Json): boolean {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return false;
  return stored.status !== REQUEST_STATUS.pending || !!stored.acceptedBy;
}

/**
 * Appends a completed request to the end of the helper's list, once: nothing when the helper has
 * no record or the list already holds the request. The entry is written at the next index alone
 * (the access rules let a requester add only that); when another requester took that index
 * first, the list is read again and the append retried.
 */
export async function appendCompletedKindlo(helperId: string, requestId: string): Promise<void> {
  const helper = usersRef.child(helperId);
  for (let attempt = 0; ; attempt++) {
    const record = (await helper.once()).val();
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const current = record.completedKindlos;
    const list: Json[] = Array.isArray(current)
      ? current
      : current && typeof current === 'object'
        ? Object.values(current)
        : [];
    if (list.includes(requestId)) return;
    try {
      await helper.child('completedKindlos').child(String(list.length)).set(requestId);
      return;
    } catch (error) {
      const after = (
        await helper.child('completedKindlos').child(String(list.length)).once()
      ).val();
      if (attempt >= 2 || after === null) throw error;
    }
  }
}

/** Takes a finished request off the map for everybody; not waited for. */
export function removeFromGeoIndex(requestId: string, tag: string): void {
  requestLocationsRef.remove(requestId).catch(logged(tag));
}
