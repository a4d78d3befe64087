// The chat's input bar: the text field, whose return key sends and keeps the keyboard open, and
// the send button. Until the chat's room is ready the typed text stays and a line says why.
import React from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';
import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';
import { NO_FOCUS_RING } from './focusRing';

/** The longest message the database takes. */
export const MESSAGE_MAX_LENGTH = 10000;

export interface MessageInputBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /** The room exists and is followed: sending is possible. */
  canSend: boolean;
  /** Shown above the bar while sending is not possible. */
  notice?: string;
  /** The notice is about work under way. */
  busy?: boolean;
}

export function MessageInputBar({
  value,
  onChangeText,
  onSend,
  canSend,
  notice,
  busy = false,
}: MessageInputBarProps) {
  return (
    <View>
      {notice ? (
        <View style={styles.notice} testID="messaging-notice">
          {busy ? <ActivityIndicator size="small" color={COLORS.midGray} /> : null}
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
      <View style={styles.bar}>
        <TextInput
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder="Type a message here"
          placeholderTextColor={COLORS.midGray}
          returnKeyType="send"
          onSubmitEditing={onSend}
          submitBehavior="submit"
          blurOnSubmit={false}
          maxLength={MESSAGE_MAX_LENGTH}
          testID="messaging-input"
        />
        <TouchableOpacity
          onPress={onSend}
          disabled={!canSend}
          style={[styles.send, !canSend && styles.sendDisabled]}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          testID="messaging-send"
        >
          <Icon name={ICON_NAMES.forwardArrowFilled} size={24} fill={COLORS.teal} />
        </TouchableOpacity>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.lightGray,
    paddingLeft: 15,
  },
  input: { flex: 1, height: 60, fontSize: 15, color: UI_COLORS.black, ...NO_FOCUS_RING },
  send: { height: 60, paddingHorizontal: 15, justifyContent: 'center' },
  sendDisabled: { opacity: 0.4 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  noticeText: { fontSize: 12, color: COLORS.darkGray, marginLeft: 6 },
});
