// The chat's header: a back button, and the request's marker and title centred on the window.
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';

export interface MessagingHeaderProps {
  /** The user posted the request (else the user helps with it). */
  isPosted: boolean;
  title: string;
  onBackPress: () => void;
  /** Opens the report and block choices about the other party; no entry without it. */
  onReportPress?: () => void;
}

const BACK_INSET = 20;
const BACK_WIDTH = 17;
const BACK_GAP = 30;
const BACK_HIT_SLOP = { top: 30, right: 30, bottom: 30, left: 30 };

export function MessagingHeader({
  isPosted,
  title,
  onBackPress,
  onReportPress,
}: MessagingHeaderProps) {
  return (
    <View style={styles.header} testID="messaging-header">
      <TouchableOpacity
        onPress={onBackPress}
        hitSlop={BACK_HIT_SLOP}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="messaging-back"
      >
        <Icon name={ICON_NAMES.chevronLeft} width={BACK_WIDTH} height={28} fill={UI_COLORS.black} />
      </TouchableOpacity>
      <View style={styles.center}>
        <View style={styles.disc}>
          <Icon
            name={isPosted ? ICON_NAMES.markerWithStar : ICON_NAMES.markerWithCheckmark}
            size={24}
            fill={COLORS.white}
            testID={isPosted ? 'messaging-header-posted' : 'messaging-header-accepted'}
          />
        </View>
        <Text
          style={styles.title}
          numberOfLines={1}
          testID="messaging-header-title"
          role="heading"
          aria-level={1}
        >
          {title}
        </Text>
      </View>
      {onReportPress ? (
        <TouchableOpacity
          style={styles.report}
          onPress={onReportPress}
          hitSlop={REPORT_HIT_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Report"
          testID="messaging-report"
        >
          <Text style={styles.reportTitle}>Report</Text>
        </TouchableOpacity>
      ) : null}
    </View>
  );
}

const REPORT_HIT_SLOP = { top: 20, right: 10, bottom: 20, left: 10 };

const styles = StyleSheet.create({
  header: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: UI_COLORS.messagingHeader,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.lightGray,
    paddingLeft: BACK_INSET,
    // The same width as the back button and its spaces, so the middle is centred on the window.
    paddingRight: BACK_INSET + BACK_WIDTH + BACK_GAP,
  },
  center: { flex: 1, alignItems: 'center', marginLeft: BACK_GAP },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.darkRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 12, color: UI_COLORS.black, marginTop: 4 },
  // In the free width at the right that keeps the middle centred.
  report: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  reportTitle: { fontSize: 13, color: COLORS.darkRed },
});
