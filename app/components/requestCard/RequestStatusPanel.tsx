/*
 * Tells each party of a request about the other one. The signed-in user is compared with the
 * request's creator, which picks the other party's record and, through statusPanelText, the
 * wording, badge, subtitle and chat button for the current status. The component turns that
 * description into views and connects presses to the messaging route or to openDirections, which
 * the request card also uses for its own directions button.
 */
import React from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';

import { linkOpener } from '../../platform/linkOpener';
import type { HeldRequest } from '../../state/heldRecords';
import { navigate } from '../../state/navSlice';
import type { RootState } from '../../state/store';
import { COLORS, UI_COLORS, Icon, ICON_NAMES, IMAGES } from '../theme';
import { RatingStarsView } from './RatingStarsView';
import { directionsLink, statusPanelText } from './requestCardButtons';

/**
 * The pressable subtitle is a single line of 12-point text, so its touch area is extended well
 * beyond it, furthest upwards and to the right.
 */
const SUBTITLE_HIT_SLOP = { top: 30, right: 40, bottom: 20, left: 20 };

/**
 * Opens the directions to a request's exact place; a phone that cannot open them does nothing,
 * and so does a request whose place the user may not (yet) know: the public point is only near
 * it.
 */
export function openDirections(request: Pick<HeldRequest, 'place'>): void {
  // The check reads the exact place alone; there is no fallback to the public coordinate, which
  // would lead to a spot merely near the request.
  if (!request.place) return;
  // Not awaited, so callers get no result. The empty handler keeps a failed opening from surfacing
  // as an unhandled rejection.
  linkOpener.openURL(directionsLink(request.place.coordinate)).catch(() => {});
}

/** Heads the request card for its two parties: who the other is, where it stands, the chat. */
export function RequestStatusPanel({ request }: { request: HeldRequest }) {
  const user = useSelector((state: RootState) => state.user.data);
  const dispatch = useDispatch();
  // Placed after both hooks, so their order stays the same whether or not a user is loaded.
  if (!user) return null;

  // Any viewer other than the creator is treated as the helper, so the panel relies on being shown
  // to the two parties alone.
  const isCreator = user.id === request.createdBy;
  // Either record may be missing. The uses below then fall back: no name is passed on, the rating
  // and completed count become 0, and the default avatar is drawn.
  const other = isCreator ? request.acceptedUser : request.createdUser;
  const text = statusPanelText(isCreator, request.status, other?.name);
  // Shared by the chat button and a subtitle of kind 'chat', so both open the same route with the
  // whole request as its parameter.
  const openChat = () => dispatch(navigate('Messaging', { request }));
  // A missing count is treated as 0, and the badge is drawn only above 0.
  const unread = request.unreadCount ?? 0;

  // Stays null when the status has no subtitle, and React then renders nothing in its place.
  let subtitle: React.ReactNode = null;
  if (text.subtitle?.kind === 'rating') {
    subtitle = (
      <View style={styles.ratingRow}>
        <RatingStarsView rating={other?.averageRating ?? 0} size={10} />
        <Text style={styles.subtitle} testID="status-panel-completed">
          {` ${other?.completedKindlos?.length ?? 0} Completed Kindlos`}
        </Text>
      </View>
    );
  } else if (text.subtitle?.kind === 'text') {
    // Plain wording without a press handler; the kinds left for the next branch become links.
    subtitle = <Text style={styles.subtitle}>{text.subtitle.text}</Text>;
  } else if (text.subtitle) {
    // Rating and text are ruled out by now, so 'chat' opens the conversation and what remains
    // opens directions. Unlike the chat, those do nothing while the request has no exact place.
    const onPress = text.subtitle.kind === 'chat' ? openChat : () => openDirections(request);
    subtitle = (
      <TouchableOpacity
        hitSlop={SUBTITLE_HIT_SLOP}
        onPress={onPress}
        style={text.subtitle.kind === 'directions' ? styles.directions : undefined}
        accessibilityRole="link"
      >
        <Text style={styles.subtitle}>{text.subtitle.text}</Text>
      </TouchableOpacity>
    );
  }

  return (
    <View style={styles.panel} testID="request-status-panel">
      <View style={styles.badge}>
        {text.badge === 'star' ? (
          <Icon name={ICON_NAMES.starFilled} size={23} fill={COLORS.white} />
        ) : text.badge === 'avatar' ? (
          <Image
            source={other?.avatar ? { uri: other.avatar } : IMAGES.avatar}
            style={styles.avatar}
          />
        ) : null}
      </View>
      <View style={styles.middle}>
        {text.title ? (
          <Text
            style={[styles.title, text.title.semibold && styles.semibold]}
            testID="status-panel-title"
          >
            {text.title.name ? <Text style={styles.bold}>{text.title.name}</Text> : null}
            {text.title.name ? text.title.text : text.title.text}
          </Text>
        ) : null}
        {subtitle}
      </View>
      {text.chatButton ? (
        <TouchableOpacity
          onPress={openChat}
          accessibilityRole="button"
          accessibilityLabel="Open chat"
          testID="chat-button"
        >
          <Icon name={ICON_NAMES.chatBubble} size={36} fill={UI_COLORS.black} />
          {unread > 0 ? (
            <View style={styles.unread} testID="unread-badge">
              <Text style={styles.unreadText}>{unread}</Text>
            </View>
          ) : null}
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

/**
 * The round shapes come from radii of half the width: 18 for the 36-point badge and 9 for the
 * 18-point unread mark, so each pair must change together. The badge hides its overflow to clip
 * the square avatar to the circle, and the panel's top radii of 8 match the card's corners.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: UI_COLORS.statusPanel,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.gray,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: COLORS.teal,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatar: { width: 36, height: 36 },
  middle: { flex: 1, marginHorizontal: 10 },
  title: { fontSize: 14, color: UI_COLORS.black },
  bold: { fontWeight: '800' },
  semibold: { fontWeight: '600' },
  subtitle: { color: COLORS.teal, fontSize: 12 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  directions: { maxWidth: 250 },
  unread: {
    position: 'absolute',
    top: -2,
    right: -5,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: COLORS.darkRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: COLORS.white, fontSize: 12 },
});
