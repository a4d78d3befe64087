// Changes that the cloud makes and the app's own writes cannot: a request's expiry, its hiding
// by an operator, the end of a helper's part after a block, and what a departing user leaves
// behind. Both Kindlos Cloud and the in-process backend run them over privileged tree access,
// so listeners and geo queries see them like any other write.
import type { Json } from './json';

/** Privileged access to the tree: slash paths; `update` is one atomic multi-path write. */
export interface TreeAccess {
  get(path: string): Json;
  update(updates: Record<string, Json>): Promise<void>;
}

export type JsonRecord = Record<string, Json>;

export const IN_PROGRESS = new Set(['accepted', 'approved', 'onLocation']);
export const OPEN_STATUSES = new Set(['pending', ...IN_PROGRESS]);

export function asRecord(value: Json | undefined): JsonRecord | null {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value)
    ? value
    : null;
}

export function requestOf(tree: TreeAccess, requestId: string): JsonRecord | null {
  return asRecord(tree.get(`requests/${requestId}`));
}

/**
 * Ends an open request with `status`: its map entry goes in the same write; the requester's
 * `postedRequest` (and a helper's `acceptedRequest`) are cleared in a second write, so the
 * requester's tracking sees the final status before the link disappears.
 */
export async function endRequest(
  tree: TreeAccess,
  requestId: string,
  status: 'expired' | 'cancelled',
  extra: JsonRecord = {},
): Promise<JsonRecord | null> {
  const request = requestOf(tree, requestId);
  if (!request) return null;
  const first: JsonRecord = {
    [`requests/${requestId}/status`]: status,
    [`requestLocations/${requestId}`]: null,
  };
  for (const [field, value] of Object.entries(extra))
    first[`requests/${requestId}/${field}`] = value;
  await tree.update(first);
  const links: JsonRecord = {};
  const { createdBy, acceptedBy } = request;
  if (
    typeof createdBy === 'string' &&
    tree.get(`userPrivate/${createdBy}/postedRequest`) === requestId
  ) {
    links[`userPrivate/${createdBy}/postedRequest`] = null;
  }
  if (
    typeof acceptedBy === 'string' &&
    tree.get(`userPrivate/${acceptedBy}/acceptedRequest`) === requestId
  ) {
    links[`userPrivate/${acceptedBy}/acceptedRequest`] = null;
  }
  if (Object.keys(links).length > 0) await tree.update(links);
  return request;
}

/** The helper leaves a request in progress, as when the requester declines the offer. */
export async function releaseHelper(tree: TreeAccess, requestId: string): Promise<boolean> {
  const request = requestOf(tree, requestId);
  const helper = request?.acceptedBy;
  if (!request || typeof helper !== 'string' || !IN_PROGRESS.has(String(request.status))) {
    return false;
  }
  const updates: JsonRecord = {
    [`requests/${requestId}/status`]: 'pending',
    [`requests/${requestId}/acceptedBy`]: null,
  };
  if (tree.get(`userPrivate/${helper}/acceptedRequest`) === requestId) {
    updates[`userPrivate/${helper}/acceptedRequest`] = null;
  }
  if (typeof request.chatRoomId === 'string') {
    updates[`messages/${request.chatRoomId}/messages`] = null;
    // The next helper starts in a room of his own.
    updates[`requests/${requestId}/chatRoomId`] = null;
  }
  await tree.update(updates);
  return true;
}

/**
 * Ends what two users have in progress together (after a block): the helper leaves the
 * request, as after a decline. Returns the requests that went back to "pending".
 */
export async function separateUsers(tree: TreeAccess, a: string, b: string): Promise<string[]> {
  const released: string[] = [];
  for (const [requester, helper] of [
    [a, b],
    [b, a],
  ]) {
    const posted = tree.get(`userPrivate/${requester}/postedRequest`);
    if (typeof posted !== 'string') continue;
    const request = requestOf(tree, posted);
    if (request?.acceptedBy === helper && (await releaseHelper(tree, posted))) {
      released.push(posted);
    }
  }
  return released;
}

export const FORMER_USER_NAME = 'Former user';

function entries(tree: TreeAccess, path: string): [string, JsonRecord][] {
  const value = asRecord(tree.get(path));
  if (!value) return [];
  return Object.entries(value).flatMap(([key, child]) => {
    const entry = asRecord(child);
    return entry ? [[key, entry] as [string, JsonRecord]] : [];
  });
}

/**
 * What a departing user leaves in the tree: their open requests end (cancelled), their offers
 * are withdrawn, requests nobody else took part in go, finished ones lose their photos and
 * private fields, their own chat messages, location and block list go, and their record keeps
 * only "Former user" and the average rating others gave them. Returns the requests whose state
 * changed, for the expiry bookkeeping.
 */
export async function removeUserRecords(tree: TreeAccess, uid: string): Promise<string[]> {
  const touched: string[] = [];
  // Open requests end first, so the other party sees them end rather than vanish.
  for (const [id, request] of entries(tree, 'requests')) {
    if (request.createdBy === uid && OPEN_STATUSES.has(String(request.status))) {
      await endRequest(tree, id, 'cancelled');
      touched.push(id);
    } else if (request.acceptedBy === uid && (await releaseHelper(tree, id))) {
      touched.push(id);
    }
  }
  const updates: JsonRecord = {};
  const rooms = new Set<string>();
  for (const [id, request] of entries(tree, 'requests')) {
    const mine = request.createdBy === uid;
    if (!mine && request.acceptedBy !== uid) continue;
    const room = typeof request.chatRoomId === 'string' ? request.chatRoomId : null;
    if (!mine) {
      if (room) rooms.add(room);
      continue;
    }
    if (typeof request.acceptedBy !== 'string') {
      // Nobody else took part: nothing of it is anyone else's.
      updates[`requests/${id}`] = null;
      updates[`requestPlaces/${id}`] = null;
      updates[`requestLocations/${id}`] = null;
      if (room) updates[`messages/${room}`] = null;
      touched.push(id);
    } else {
      if (room) rooms.add(room);
      for (const field of ['images', 'description']) {
        if (request[field] !== undefined) updates[`requests/${id}/${field}`] = null;
      }
      // The exact place and the address go with the requester.
      updates[`requestPlaces/${id}`] = null;
    }
  }
  for (const room of rooms) {
    for (const [key, message] of entries(tree, `messages/${room}/messages`)) {
      if (message.createdBy === uid) updates[`messages/${room}/messages/${key}`] = null;
    }
  }
  const user = asRecord(tree.get(`users/${uid}`));
  const kept: JsonRecord = { name: FORMER_USER_NAME };
  if (typeof user?.averageRating === 'number') kept.averageRating = user.averageRating;
  updates[`users/${uid}`] = kept;
  updates[`userPrivate/${uid}`] = null;
  updates[`userLocations/${uid}`] = null;
  updates[`blocks/${uid}`] = null;
  // Others' block lists hold the name the user had.
  for (const [blocker, list] of entries(tree, 'blocks')) {
    if (list[uid] !== undefined) updates[`blocks/${blocker}/${uid}`] = null;
  }
  await tree.update(updates);
  return touched;
}

/** Whether `blocker` has blocked `blocked`. */
export function hasBlocked(
  tree: Pick<TreeAccess, 'get'>,
  blocker: string,
  blocked: string,
): boolean {
  const entry = tree.get(`blocks/${blocker}/${blocked}`);
  return entry !== null && entry !== undefined;
}
