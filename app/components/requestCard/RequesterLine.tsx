// Who asks, on the request card: the requester's picture, first name and rating from their
// public profile, and how long ago the request was posted.
import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { usersRef } from '../../services/handles';
import { logger } from '../../services/logger';
import { COLORS, IMAGES } from '../theme';
import { RatingStarsView } from './RatingStarsView';
import { postedAgo } from './requestAge';

interface PublicProfile {
  name?: string;
  avatar?: string;
  averageRating?: number;
  completedKindlos?: unknown[];
}

/**
 * Twice per minute, so the age, which changes in whole minutes at its finest, trails the clock by
 * about 30 seconds at most.
 */
const AGE_REFRESH_MS = 30_000;

/**
 * Reads the profile once per user id, without listening for later changes. The result stays null
 * while loading, without an id, when no record exists and when the read fails.
 */
function useProfile(userId: string | undefined): PublicProfile | null {
  const [profile, setProfile] = useState<PublicProfile | null>(null);
  useEffect(() => {
    setProfile(null);
    if (!userId) return;
    let current = true;
    usersRef
      .child(userId)
      .once('value')
      .then(
        (snapshot) => {
          // A late answer for an earlier user id, or one after unmount, is dropped here because
          // the cleanup has cleared the flag.
          if (!current || !snapshot.exists()) return;
          // Only what a stranger may see: never the address or the device token.
          const { name, avatar, averageRating, completedKindlos } = snapshot.val() as PublicProfile;
          setProfile({ name, avatar, averageRating, completedKindlos });
        },
        (error: unknown) => logger.error('requester profile ERROR', error),
      );
    return () => {
      current = false;
    };
  }, [userId]);
  return profile;
}

/**
 * Holds the current time in state, so each tick re-renders the line and its age is worked out
 * afresh.
 */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function RequesterLine({ userId, createdAt }: { userId?: string; createdAt?: number }) {
  const profile = useProfile(userId);
  const now = useNow();
  const age = postedAgo(createdAt, now);
  // "  Ann Lee" gives "Ann". A blank name trims to an empty string, which || replaces as well as a
  // missing one; ?? would let it through.
  const firstName = profile?.name?.trim().split(/\s+/)[0] || 'A neighbour';
  return (
    <View style={styles.row} testID="requester-line">
      <Image
        source={profile?.avatar ? { uri: profile.avatar } : IMAGES.avatar}
        style={styles.avatar}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.text}>
        <Text style={styles.name} testID="requester-name">
          {`${firstName} asks`}
          {age ? <Text style={styles.age} testID="requester-posted">{` · ${age}`}</Text> : null}
        </Text>
        {profile && typeof profile.averageRating === 'number' ? (
          <RatingStarsView rating={profile.averageRating} size={10} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  avatar: { width: 28, height: 28, borderRadius: 14, backgroundColor: COLORS.gray },
  text: { marginLeft: 8, flex: 1 },
  name: { fontSize: 12, fontWeight: '600', color: COLORS.darkGray },
  age: { fontWeight: '400' },
});
