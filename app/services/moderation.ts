// Reports, blocks and leaving, through the backend's moderation and account services, and the
// blocked people as the user's own list in the database. Failures reject with a ServiceError
// whose message is the service's own text.
import { replaceable } from '../platform/replaceable';
import { getBackend } from './backend';
import type { Reference } from './backend/types';
import { messageOf, serviceError } from './serviceError';

/** Why something was reported; the stored value of each reason the report sheet offers. */
export const REPORT_REASONS = [
  { value: 'inappropriate', label: 'Inappropriate content' },
  { value: 'spam', label: 'Spam or scam' },
  { value: 'safety', label: 'Safety concern' },
  { value: 'other', label: 'Something else' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['value'];

/** What is reported: a request, or a message of a chat room; always with its author. */
export interface ReportTarget {
  reportedUid: string;
  requestId?: string;
  roomId?: string;
  messageId?: string;
}

export interface Report extends ReportTarget {
  reason: ReportReason;
  /** The reporter's own words; required for "other". */
  text?: string;
}

/** How a deletion is confirmed: the password of an e-mail account, or a mailed code. */
export type DeletionProof = { password: string } | { code: string };

/** One entry of "Blocked people". */
export interface BlockedPerson {
  uid: string;
  /** The name the person had when blocked. */
  name: string;
  at: number;
}

export const EXPORT_FILE_NAME = 'kindlos-data.json';

/** Runs a backend call, turning its failure into a ServiceError of the operation. */
async function calling<T>(operation: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw serviceError(typeof code === 'string' ? code : `${operation}/failed`, messageOf(error));
  }
}

function blocksRef(userId: string): Reference {
  return getBackend().database.ref('blocks').child(userId);
}

/** The stored list, oldest block first; entries of another shape are left out. */
export function readBlockedPeople(value: unknown): BlockedPerson[] {
  if (!value || typeof value !== 'object') return [];
  const people: BlockedPerson[] = [];
  for (const [uid, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, at } = entry as { name?: unknown; at?: unknown };
    people.push({
      uid,
      name: typeof name === 'string' && name.trim() ? name : 'User',
      at: typeof at === 'number' ? at : 0,
    });
  }
  return people.sort((a, b) => a.at - b.at || a.uid.localeCompare(b.uid));
}

declare module '../platform/replaceable' {
  interface Replaceables {
    moderation: ModerationService;
  }
}

const real = {
  /** Stores a report; a second report of the same thing by the same user counts as done. */
  async report(report: Report): Promise<void> {
    if (report.reason === 'other' && !report.text?.trim()) {
      throw serviceError('moderation/missing-text', 'Say what is wrong.');
    }
    await calling('report', () => getBackend().moderation.report(report));
  },

  block(uid: string): Promise<void> {
    return calling('block', () => getBackend().moderation.block(uid));
  },

  unblock(uid: string): Promise<void> {
    return calling('unblock', () => getBackend().moderation.unblock(uid));
  },

  /** Follows the user's blocked people; returns the function that stops following. */
  followBlockedPeople(
    userId: string,
    onPeople: (people: BlockedPerson[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const ref = blocksRef(userId);
    const listener = ref.on(
      'value',
      (snapshot) => onPeople(readBlockedPeople(snapshot.val())),
      onError,
    );
    return () => ref.off('value', listener);
  },

  /** Mails a code that confirms the deletion of an account without a password. */
  sendDeletionCode(): Promise<void> {
    return calling('deleteAccount', () => getBackend().account.sendDeletionCode());
  },

  deleteAccount(proof: DeletionProof): Promise<void> {
    return calling('deleteAccount', () => getBackend().account.deleteAccount(proof));
  },

  /** The user's own records and photos, as the text of one JSON file. */
  exportData(): Promise<string> {
    return calling('exportData', () => getBackend().account.exportData());
  },
};

export type ModerationService = typeof real;

export const moderation = replaceable('moderation', real);
