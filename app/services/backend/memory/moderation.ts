// Reports, blocks and leaving in the in-process cloud, with the same tree changes as Kindlos
// Cloud (shared/moderationWrites.ts). Reports are kept in memory; photos are not part of this
// backend's export (its file store belongs to each app).
import { toPath, updatesOf, type TreeDb } from '../../../../treedb';
import {
  asRecord,
  removeUserRecords,
  separateUsers,
  type TreeAccess,
} from '../../../../shared/moderationWrites';
import type { Json } from '../../../../shared/json';
import { ServicesError } from '../servicesError';
import type { AccountService, Moderation, ReportInput } from '../types';
import type { MemoryAccountDirectory, MemoryAuth } from './auth';

export interface MemoryReport extends ReportInput {
  id: string;
  reporter: string;
  createdAt: number;
}

/** What the apps of one in-process cloud share. */
export interface MemoryModerationState {
  reports: MemoryReport[];
  /** The last deletion code mailed to each user (tests read it as the user would their mail). */
  deletionCodes: Map<string, string>;
}

export function createMemoryModerationState(): MemoryModerationState {
  return { reports: [], deletionCodes: new Map() };
}

/**
 * Reads and writes the engine directly, not through an app's database, so the access rules given
 * to that database are not applied. Callers must check for themselves who is asking. Update paths
 * start at the root, and one call commits all its updates as one prepared write.
 */
export function privilegedTree(engine: TreeDb): TreeAccess {
  return {
    get: (path) => engine.get(toPath(path)),
    update: async (updates) => {
      engine.prepare(updatesOf([], updates)).commit();
    },
  };
}

/**
 * Checked at run time as well, since the type of `reason` gives no protection once the code runs.
 */
const REASONS = new Set(['inappropriate', 'spam', 'safety', 'other']);

function invalid(message: string) {
  return new ServicesError('moderation/invalid-argument', message);
}

export function createMemoryModeration(options: {
  engine: TreeDb;
  auth: MemoryAuth;
  directory: MemoryAccountDirectory;
  state: MemoryModerationState;
  now?: () => number;
}): { moderation: Moderation; account: AccountService } {
  const { auth, directory, state } = options;
  const tree = privilegedTree(options.engine);
  const now = options.now ?? Date.now;

  // Looks up the user on each call, so a change of sign-in counts at once. It throws when nobody
  // is signed in, which the async methods below turn into a rejection.
  function me(): string {
    const uid = auth.currentUser?.uid;
    if (!uid) throw new ServicesError('auth/no-current-user');
    return uid;
  }

  const moderation: Moderation = {
    async report(input) {
      const reporter = me();
      if (!REASONS.has(input.reason)) throw invalid('The reason is not one of the listed ones.');
      if (input.reason === 'other' && !input.text?.trim())
        throw invalid('Please say what is wrong.');
      if (input.reportedUid === reporter) throw invalid('You cannot report yourself.');
      // Decides whether this user already reported the same thing. A message is matched by room
      // and message id, anything else by request id among reports without a message. Reporting
      // message m1 in room r1 twice returns the first id with `duplicate: true`, even with another
      // reason; m2 in that room makes a new report.
      const same = (r: MemoryReport) =>
        r.reporter === reporter &&
        (input.messageId
          ? r.roomId === input.roomId && r.messageId === input.messageId
          : !r.messageId && r.requestId === input.requestId);
      const existing = state.reports.find(same);
      if (existing) return { id: existing.id, duplicate: true };
      // The input is spread first so that it cannot override the id, reporter or time set here.
      const report: MemoryReport = {
        ...input,
        id: `report-${state.reports.length + 1}`,
        reporter,
        createdAt: now(),
      };
      state.reports.push(report);
      return { id: report.id, duplicate: false };
    },
    async block(uid) {
      const blocker = me();
      if (uid === blocker) throw invalid('You cannot block yourself.');
      const name = tree.get(`users/${uid}/name`);
      // The block is stored before the two users are separated, so it stands even if the
      // separation fails.
      await tree.update({
        [`blocks/${blocker}/${uid}`]: { name: typeof name === 'string' ? name : '', at: now() },
      });
      await separateUsers(tree, blocker, uid);
    },
    async unblock(uid) {
      // Null clears the entry. Whatever `separateUsers` changed when the block was made is not
      // restored here.
      await tree.update({ [`blocks/${me()}/${uid}`]: null });
    },
  };

  const account: AccountService = {
    async sendDeletionCode() {
      const uid = me();
      // The number runs from 0 to 999999 and is padded to six digits, so 42 becomes "000042". A
      // new code replaces the user's earlier one.
      state.deletionCodes.set(uid, String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0'));
    },
    async deleteAccount(proof) {
      const uid = me();
      const record = directory.accounts.get(uid);
      if (!record) throw new ServicesError('auth/user-not-found');
      // The proof holds either a password or a mailed code. For a code, `has` is asked first
      // because `get` gives undefined when none was sent, which would equal an undefined
      // `proof.code`.
      if ('password' in proof) {
        // An account without a password cannot be deleted this way and needs a code.
        if (record.password === null || record.password !== proof.password) {
          throw new ServicesError('auth/wrong-password');
        }
      } else if (!state.deletionCodes.has(uid) || state.deletionCodes.get(uid) !== proof.code) {
        throw new ServicesError('account/wrong-code', 'That code is not right.');
      }
      // The tree records go first: if this rejects, the account, its code and its reports are
      // still there and the user can try again.
      await removeUserRecords(tree, uid);
      state.deletionCodes.delete(uid);
      state.reports = state.reports.filter((r) => r.reporter !== uid);
      directory.accounts.delete(uid);
      // The email lookup is a separate map and must be cleared along with the account, or it would
      // keep pointing to a removed user.
      if (record.email !== null) directory.byEmail.delete(record.email);
      record.epoch += 1; // every session of the account ends
      await auth.signOut();
    },
    async exportData() {
      const uid = me();
      const requests: Record<string, Json> = {};
      const chatRooms: Record<string, Json> = {};
      const places: Record<string, Json> = {};
      for (const [id, value] of Object.entries(asRecord(tree.get('requests')) ?? {})) {
        const request = asRecord(value);
        // Keeps requests the user created or accepted. A value that is not a record has neither
        // field and is skipped too.
        if (request?.createdBy !== uid && request?.acceptedBy !== uid) continue;
        requests[id] = value;
        // The place is exported only for requests the user created; one they merely accepted
        // appears without it.
        const place = request.createdBy === uid ? tree.get(`requestPlaces/${id}`) : null;
        if (place !== null) places[id] = place;
        if (typeof request.chatRoomId === 'string') {
          // The whole room is copied, including what the other person wrote.
          chatRooms[request.chatRoomId] = tree.get(`messages/${request.chatRoomId}`);
        }
      }
      return JSON.stringify({
        exportedAt: now(),
        account: { uid, email: directory.accounts.get(uid)?.email ?? null },
        user: tree.get(`users/${uid}`),
        private: tree.get(`userPrivate/${uid}`),
        location: tree.get(`userLocations/${uid}`),
        requests,
        places,
        chatRooms,
        ratingsReceived: tree.get(`ratings/${uid}`),
        blocks: tree.get(`blocks/${uid}`),
        reports: state.reports.filter((r) => r.reporter === uid),
        photos: [],
      });
    },
  };
  return { moderation, account };
}
