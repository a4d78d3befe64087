// One message of the chat: the user's own on the right in teal, the other party's on the left in
// light grey beside their picture; each with its local clock time.
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import type { HeldChatMessage } from '../../state/heldRecords';
import { COLORS, IMAGES } from '../theme';
import { formatMessageTime } from './formatMessageTime';

/**
 * One component draws both sides of the conversation, and the caller decides through `isOwn` which
 * side a message is on. It keeps no state: the text and time come straight from the message, and
 * the picture address matters only for the other party's rows.
 */
export interface MessageRowProps {
  message: HeldChatMessage;
  isOwn: boolean;
  /** The other party's picture address; the default avatar shows without one. */
  otherAvatar?: string;
}

export function MessageRow({ message, isOwn, otherAvatar }: MessageRowProps) {
  // Built once for both layouts; its place in the row differs, before the bubble for own messages
  // and after it for the other party's, so it always sits on the inner side.
  const time = (
    <Text style={styles.time} testID="message-time">
      {formatMessageTime(message.createdAt)}
    </Text>
  );
  if (isOwn) {
    return (
      <View style={[styles.row, styles.ownRow]} testID="message-own">
        {time}
        <View style={[styles.bubble, styles.ownBubble]}>
          <Text style={styles.ownText} testID="message-body">
            {message.body}
          </Text>
        </View>
      </View>
    );
  }
  // An empty picture address is falsy, so it falls back to the default avatar just as a missing
  // one does.
  return (
    <View style={styles.row} testID="message-other">
      <Image
        source={otherAvatar ? { uri: otherAvatar } : IMAGES.avatar}
        style={styles.avatar}
        testID="message-avatar"
      />
      <View style={[styles.bubble, styles.otherBubble]}>
        <Text style={styles.otherText} testID="message-body">
          {message.body}
        </Text>
      </View>
      {time}
    </View>
  );
}

const RADIUS = 16;

/**
 * `flex-end` lines the avatar and time up with the bottom of a tall bubble, and `flexShrink` lets
 * long text wrap instead of pushing the time out of the row. Each bubble squares the bottom corner
 * on its sender's side, overriding the shared radius. The other party's bubble has the smaller
 * maximum width, as its row also holds the avatar, which takes 32 + 8 = 40 points.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  ownRow: { justifyContent: 'flex-end' },
  avatar: { width: 32, height: 32, borderRadius: 16, marginRight: 8 },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: RADIUS, flexShrink: 1 },
  ownBubble: {
    maxWidth: '80%',
    backgroundColor: COLORS.teal,
    borderBottomRightRadius: 0,
  },
  otherBubble: {
    maxWidth: '70%',
    backgroundColor: COLORS.lightGray,
    borderBottomLeftRadius: 0,
  },
  ownText: { color: COLORS.white, fontSize: 15 },
  otherText: { fontSize: 15 },
  time: { fontSize: 11, color: COLORS.midGray, marginHorizontal: 6, marginBottom: 2 },
});
