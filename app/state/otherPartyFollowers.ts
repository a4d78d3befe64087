// Following the other party of a tracked request: their user record and the unread count of the
// request's chat room. The posted-request and the accepted-request trackings each make one set.
import type { UnknownAction } from '@reduxjs/toolkit';
import { followUnreadCount, stopFollowingRoom } from '../services/chatRooms';
import { isValidKey as isSingleKey } from '../../shared/keys';
import { logger } from '../services/logger';
import { followUser, stopFollowingUser } from '../services/users';
import { currentUserId } from './currentUser';
import type { HeldUserRecord } from './heldRecords';
import type { AsyncAction } from './store';

/** The part of a tracking's tracker that the followers read and write. */
export interface OtherPartyTracker {
  /** The tracked request; while it is null the followers stop themselves. */
  requestId: string | null;
  /** The other party's user id. */
  userId: string | null;
  roomId: string | null;
}

export interface OtherPartySlice {
  updateUser(user: HeldUserRecord | null): UnknownAction;
  updateUnreadCount(unreadCount: number | null): UnknownAction;
}

/** `tag` starts the log lines ("postedRequest subscribeUser ERROR"). */
export function otherPartyFollowers(
  tag: string,
  tracker: OtherPartyTracker,
  slice: OtherPartySlice,
) {
  function subscribeUser(userId: string | null | undefined): AsyncAction {
    return (dispatch) => {
      dispatch(unsubscribeUser());
      if (!userId) return;
      tracker.userId = userId;
      followUser(
        userId,
        (user) => {
          if (!tracker.requestId) {
            dispatch(unsubscribeUser());
            return;
          }
          if (user) dispatch(slice.updateUser({ ...user, id: userId }));
        },
        (error) => logger.error(`${tag} subscribeUser ERROR`, error),
      );
    };
  }

  function unsubscribeUser(): AsyncAction {
    return (dispatch) => {
      const userId = tracker.userId;
      if (!userId) return;
      stopFollowingUser(userId);
      tracker.userId = null;
      dispatch(slice.updateUser(null));
    };
  }

  function subscribeMessageCount(roomId: string | null | undefined): AsyncAction {
    return (dispatch) => {
      dispatch(unsubscribeMessageCount());
      // The room id is written by either party; only a single key may become a path.
      if (!isSingleKey(roomId) || !currentUserId()) return;
      tracker.roomId = roomId;
      followUnreadCount(
        roomId,
        currentUserId,
        (unreadCount) => {
          if (!tracker.requestId) {
            dispatch(unsubscribeMessageCount());
            return;
          }
          if (unreadCount !== null) dispatch(slice.updateUnreadCount(unreadCount));
        },
        (error) => {
          // A helper who lost the request loses its room at once: no count to keep.
          if (error.code === 'permission-denied') {
            logger.info(`${tag} subscribeMessageCount stopped`, error.message);
            if (tracker.roomId === roomId) {
              tracker.roomId = null;
              dispatch(slice.updateUnreadCount(null));
            }
            return;
          }
          logger.error(`${tag} subscribeMessageCount ERROR`, error);
        },
      );
    };
  }

  function unsubscribeMessageCount(): AsyncAction {
    return (dispatch) => {
      const roomId = tracker.roomId;
      if (!roomId) return;
      // Stops every listener on the room's path, the open chat's removed-children listener too.
      stopFollowingRoom(roomId);
      tracker.roomId = null;
      dispatch(slice.updateUnreadCount(null));
    };
  }

  return { subscribeUser, unsubscribeUser, subscribeMessageCount, unsubscribeMessageCount };
}
