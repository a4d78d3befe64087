// "Blocked people": whom the user has blocked, each with the way to undo it.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { LargeButton, PreferencesHeader } from '../components';
import { useIsSmallScreen } from '../components/controls/smallScreen';
import { COLORS, UI_COLORS } from '../components/theme';
import type { ScreenProps } from '../navigation/navigationHandle';
import { dialogs } from '../platform/dialogs';
import { logger } from '../services/logger';
import { moderation, type BlockedPerson } from '../services/moderation';
import type { RootState } from '../state/store';

export const BLOCKED_TEXTS = {
  title: 'Blocked People',
  none: 'You have not blocked anyone.',
  unblock: 'Unblock',
  unblockFailed: 'Unblocking did not work. Please try again.',
} as const;

export default function BlockedPeople({ navigation }: ScreenProps) {
  const userId = useSelector((state: RootState) => state.user.data?.id);
  // Null means no list has arrived yet, while an empty array means it arrived and holds nobody.
  // The "not blocked anyone" text tests for the second, so it does not flash up while the list is
  // still loading.
  const [people, setPeople] = useState<BlockedPerson[] | null>(null);
  // Holds the uid whose unblocking is under way, or null. It is one value for the whole list,
  // compared with each row's uid, so the spinner appears on the pressed row and not on its
  // neighbours.
  const [busy, setBusy] = useState<string | null>(null);
  const margin = useIsSmallScreen() ? 10 : 20;

  useEffect(() => {
    if (!userId) return;
    // The return value serves as the effect's cleanup: React calls it when the user id changes or
    // the screen goes away. Each list that is delivered replaces the previous one through
    // setPeople, and an error is logged while the last list stays on screen.
    return moderation.followBlockedPeople(userId, setPeople, (error) =>
      logger.error('blocked people ERROR', error),
    );
  }, [userId]);

  // Does not take the person out of `people` itself. The row goes once the followed list arrives
  // without that person, so after a failure it is still there and its button can be pressed again.
  const unblock = (person: BlockedPerson) => {
    setBusy(person.uid);
    moderation.unblock(person.uid).then(
      () => setBusy(null),
      (error: unknown) => {
        logger.error('unblock ERROR', error);
        setBusy(null);
        dialogs.alert(BLOCKED_TEXTS.unblockFailed);
      },
    );
  };

  return (
    <View style={styles.screen} testID="blocked-screen">
      <PreferencesHeader title={BLOCKED_TEXTS.title} onBackPress={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: margin }}>
        {people !== null && people.length === 0 ? (
          <Text style={styles.none} testID="blocked-none">
            {BLOCKED_TEXTS.none}
          </Text>
        ) : null}
        {(people ?? []).map((person) => (
          <View key={person.uid} style={styles.row} testID={`blocked-${person.uid}`}>
            <Text style={styles.name} numberOfLines={1}>
              {person.name}
            </Text>
            <LargeButton
              style={styles.button}
              title={BLOCKED_TEXTS.unblock}
              onPress={() => unblock(person)}
              isLoading={busy === person.uid}
              backgroundColor={COLORS.white}
              textColor={COLORS.teal}
              borderColor={COLORS.teal}
              accessibilityLabel={`${BLOCKED_TEXTS.unblock} ${person.name}`}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  none: { fontSize: 15, color: COLORS.darkGray, marginTop: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 60,
    borderBottomWidth: 1,
    borderBottomColor: COLORS.lightGray,
  },
  name: { flex: 1, fontSize: 17, color: UI_COLORS.black },
  button: { width: 110 },
});
