/*
 * Draws a rounded panel whose width and padding follow the window width, with an optional title,
 * body paragraphs and the caller's children stacked inside. A corner button appears on a side when
 * the callback for that side is given, so the callbacks double as the switches for the buttons.
 * The card holds no state of its own: closing or going back is left to the owner.
 */
import React, { type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { COLORS, UI_COLORS, Icon, ICON_NAMES, themeStyles, type IconName } from '../theme';
import { isSmallScreen } from './smallScreen';
import { readableWidth } from '../theme/layout';

export interface CardProps {
  title?: string;
  /** One paragraph, or one paragraph per element. */
  body?: string | readonly string[];
  onLeftButtonPress?: () => void;
  onRightButtonPress?: () => void;
  children?: ReactNode;
  /** Prefix of the test ids: the card itself, `<id>-back` and `<id>-close`. */
  testID?: string;
  /**
   * Merged last, so it can override the computed width and padding as well as the fixed card look.
   */
  style?: StyleProp<ViewStyle>;
}

const BUTTON_SIZE = 24;
const BUTTON_INSET = 10;
/**
 * Widens the 24 point icon to a 44 by 44 touch area (24 + 10 + 10). The inset of 10 leaves just
 * enough room for this inside the card, and touches beyond a parent's bounds would not count.
 */
const BUTTON_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The white card on which most modal steps are drawn. */
export function Card({
  title,
  body,
  onLeftButtonPress,
  onRightButtonPress,
  children,
  testID = 'card',
  style,
}: CardProps) {
  const { width } = useWindowDimensions();
  const small = isSmallScreen(width);
  // Brings both forms of the body to a list. An undefined body or an empty list draws no body box,
  // while an empty string still gives one empty paragraph and so keeps the box and its margin.
  const paragraphs = body === undefined ? [] : typeof body === 'string' ? [body] : body;
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        { width: readableWidth(width, small ? 10 : 20), padding: small ? 15 : 20 },
        style,
      ]}
    >
      {title !== undefined && <Text style={styles.title}>{title}</Text>}
      {paragraphs.length > 0 && (
        <View style={[styles.body, title !== undefined && styles.bodyAfterTitle]}>
          {paragraphs.map((paragraph, i) => (
            <Text key={i} style={[styles.paragraph, i > 0 && styles.nextParagraph]}>
              {paragraph}
            </Text>
          ))}
        </View>
      )}
      {children}
      {onLeftButtonPress && (
        <CornerButton
          side="left"
          icon={ICON_NAMES.backArrowFilled}
          label="Back"
          testID={`${testID}-back`}
          onPress={onLeftButtonPress}
        />
      )}
      {onRightButtonPress && (
        <CornerButton
          side="right"
          icon={ICON_NAMES.closeFilled}
          label="Close"
          testID={`${testID}-close`}
          onPress={onRightButtonPress}
        />
      )}
    </View>
  );
}

interface CornerButtonProps {
  side: 'left' | 'right';
  icon: IconName;
  label: string;
  testID: string;
  onPress: () => void;
}

/**
 * Its onPress is wrapped so that the owner's callback receives no press event.
 */
function CornerButton({ side, icon, label, testID, onPress }: CornerButtonProps) {
  return (
    <TouchableOpacity
      style={[styles.cornerButton, side === 'left' ? styles.left : styles.right]}
      hitSlop={BUTTON_HIT_SLOP}
      onPress={() => onPress()}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} size={BUTTON_SIZE} fill={COLORS.gray} />
    </TouchableOpacity>
  );
}

/**
 * Corner buttons are positioned absolutely, so they take no room from the content, and their
 * zIndex keeps them above the children. Margins add up here: the title's 20 below and the body's
 * -10 above leave a gap of 10.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.white,
    borderRadius: 18,
    ...themeStyles.shadowMedium,
  },
  title: {
    marginTop: 10,
    marginBottom: 20,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    color: UI_COLORS.black,
  },
  body: { marginBottom: 20 },
  bodyAfterTitle: { marginTop: -10 },
  paragraph: { fontSize: 14, fontWeight: '300', textAlign: 'center', color: COLORS.darkGray },
  nextParagraph: { marginTop: 8 },
  cornerButton: { position: 'absolute', top: BUTTON_INSET, zIndex: 10 },
  left: { left: BUTTON_INSET },
  right: { right: BUTTON_INSET },
});
