// The chat between the two parties of a request: the conversation live, sending with a push to the
// other party, and leaving by itself when the chat is taken away.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { CHAT_KEYBOARD_BEHAVIOR } from '../components/messaging/chatKeyboard';
import { isRequester, otherPartyAvatar, otherPartyId } from '../components/messaging/chatParties';
import { findOrCreateChatRoom } from '../services/chatRooms';
import { chatReaction, type ChatWatch } from '../components/messaging/chatScreenRules';
import { MessageInputBar } from '../components/messaging/MessageInputBar';
import { MessageRow } from '../components/messaging/MessageRow';
import { MessagingHeader } from '../components/messaging/MessagingHeader';
import { ReportSheet } from '../components/moderation/ReportSheet';
import { chatReportTarget } from '../components/moderation/reportTargets';
import { shownName } from '../components/requestCard/requestCardButtons';
import { playAppSound } from '../components/notifications/appSounds';
import type { ScreenProps } from '../navigation/navigationHandle';
import { vibration } from '../platform/vibration';
import { APN_IDS } from '../services/constants';
import { logger } from '../services/logger';
import { sendNotification } from '../services/notificationService';
import type { HeldChatMessage, HeldRequest } from '../state/heldRecords';
import { sendMessage, subscribe, unsubscribe } from '../state/messagesActions';
import type { AppDispatch, RootState } from '../state/store';
import { COLORS } from '../components/theme';

export const NEW_MESSAGE_TITLE = 'New message';
const VIBRATION_MS = 500;

/**
 * Starts as 'ready' when the request already has a room and as 'opening' otherwise. 'opening' ends
 * in 'ready' or 'failed', and 'failed' remains until the chat is opened again. Messages can be
 * sent only in 'ready'.
 */
type RoomState = 'opening' | 'ready' | 'failed';

const ROOM_NOTICES: Record<RoomState, string | undefined> = {
  opening: 'Starting the chat…',
  ready: undefined,
  failed: 'The chat could not be started. Go back and open it again.',
};

type MessagingProps = ScreenProps<{ request: HeldRequest }>;

export default function Messaging({ navigation }: MessagingProps) {
  const param = navigation.getParam('request');
  // One chat per request: another request's chat starts afresh.
  return param?.id ? (
    <Chat key={param.id} navigation={navigation} param={param} />
  ) : (
    <NoChat navigation={navigation} />
  );
}

/** Opened without a request (an address typed by hand): there is no chat to show. */
function NoChat({ navigation }: MessagingProps) {
  // Leaves from an effect because navigating while rendering would change other components in the
  // middle of a render; the blank screen covers the moment until then.
  useEffect(() => navigation.goBack(), [navigation]);
  return <View style={styles.screen} testID="messaging-screen" />;
}

/**
 * Joins three flows: one effect follows the room for as long as the chat is mounted, a second
 * compares successive states to decide on alerting or leaving, and send pushes and stores what is
 * typed.
 */
function Chat({ navigation, param }: MessagingProps & { param: HeldRequest }) {
  const dispatch = useDispatch<AppDispatch>();
  // The tracked copy of the request is newer than the one the chat was opened with.
  const tracked = useSelector((state: RootState) =>
    [state.acceptedRequest.data, state.postedRequest.data].find((held) => held?.id === param.id),
  );
  // The parameter fills in whenever neither slice holds this request, so the chat still has a
  // title, parties and status.
  const request = tracked ?? param;
  const user = useSelector((state: RootState) => state.user.data);
  const messages = useSelector((state: RootState) => state.messages.data);
  const userId = user?.id;

  const [draft, setDraft] = useState('');
  const [room, setRoom] = useState<RoomState>(() => (request.chatRoomId ? 'ready' : 'opening'));

  // The back button and the watching effect can both ask to leave, for instance when a wipe
  // arrives just after a press. A ref changes at once, without waiting for a render, so the second
  // request returns early and only one screen is popped.
  const left = useRef(false);
  const leave = useCallback(() => {
    if (left.current) return;
    left.current = true;
    Keyboard.dismiss();
    navigation.goBack();
  }, [navigation]);

  // Open the room once per request; stop following it when the screen closes.
  const requestId = request.id;
  // Frozen at the first render. If the tracked request later gains a room id, the effect below
  // does not run again, which would unsubscribe and open the room a second time. An empty id
  // counts as none.
  const initialRoomId = useRef(request.chatRoomId || null).current;
  useEffect(() => {
    // Guards the wait for the lookup. If the screen closes first, the cleanup has already
    // unsubscribed, and subscribing afterwards would leave a room followed with no screen to stop
    // it.
    let closed = false;
    if (initialRoomId) {
      dispatch(subscribe(initialRoomId));
    } else {
      findOrCreateChatRoom(requestId).then((roomId) => {
        if (closed) return;
        if (!roomId) return setRoom('failed');
        // Subscribes before marking the room ready, so sending is not enabled until the room is
        // being followed.
        dispatch(subscribe(roomId));
        setRoom('ready');
      });
    }
    return () => {
      closed = true;
      dispatch(unsubscribe());
    };
  }, [dispatch, requestId, initialRoomId]);

  const messageCount = messages.length;
  const acceptedRequest = user?.acceptedRequest;
  const status = request.status;
  // Starts with the values of the first render, so the effect's first run compares equal states
  // and messages already in the store do not count as new. Going from 2 to 3 messages afterwards
  // is a growth.
  const watched = useRef<ChatWatch>({ messageCount, acceptedRequest, status });
  useEffect(() => {
    const now: ChatWatch = { messageCount, acceptedRequest, status };
    const reaction = chatReaction(watched.current, now);
    // Moves the snapshot on before acting, so each change is judged once.
    watched.current = now;
    if (reaction.leave) leave();
    if (reaction.grew) {
      vibration.vibrate(VIBRATION_MS);
      playAppSound('message');
    }
  }, [messageCount, acceptedRequest, status, leave]);

  // Serves both the keyboard's submit key and the send button. Any text except the empty one is
  // sent as typed, without trimming, and the field is cleared afterwards.
  const send = () => {
    // Until the room is followed a message would be dropped: keep the text in the field.
    if (room !== 'ready') return;
    const text = draft;
    if (text !== '') {
      // The push is started but not awaited: the message is stored right after, and a push that
      // fails is only logged.
      sendNotification(
        otherPartyId(request, userId),
        NEW_MESSAGE_TITLE,
        text,
        request.id,
        APN_IDS.message,
      ).catch((error: unknown) => logger.error('sendNotification ERROR', error));
      dispatch(sendMessage(text));
    }
    setDraft('');
  };

  const [reporting, setReporting] = useState(false);
  const otherId = otherPartyId(request, userId);
  // The requester is shown the name of the accepted helper, and anyone else the name of the
  // creator.
  const otherName = shownName(
    isRequester(request, userId) ? request.acceptedUser?.name : request.createdUser?.name,
  );
  // Null when there is no other party; the header then gets no report handler and the sheet cannot
  // open.
  const reportTarget = otherId ? chatReportTarget(request, otherId) : null;

  const otherAvatar = otherPartyAvatar(request, userId);
  // Newest first for the inverted list, which starts at the bottom.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  // A row counts as own by comparing the writer's id with the signed-in user's; the one avatar of
  // the other party is handed to each row.
  const renderItem = ({ item }: { item: HeldChatMessage }) => (
    <MessageRow message={item} isOwn={item.createdBy === userId} otherAvatar={otherAvatar} />
  );

  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={CHAT_KEYBOARD_BEHAVIOR}
      testID="messaging-screen"
    >
      <MessagingHeader
        isPosted={isRequester(request, userId)}
        title={request.title ?? ''}
        onBackPress={leave}
        onReportPress={reportTarget ? () => setReporting(true) : undefined}
      />
      <View style={styles.list}>
        <FlatList
          inverted
          data={newestFirst}
          keyExtractor={(message) => message.id}
          renderItem={renderItem}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          testID="messaging-list"
        />
      </View>
      <MessageInputBar
        value={draft}
        onChangeText={setDraft}
        onSend={send}
        canSend={room === 'ready'}
        notice={ROOM_NOTICES[room]}
        busy={room === 'opening'}
      />
      {reporting && reportTarget ? (
        <ReportSheet
          target={reportTarget}
          name={otherName}
          start="menu"
          onClose={() => setReporting(false)}
        />
      ) : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
});
