/*
 * Fades in a layer over the screen, listing the pending requests or, when there are none, a hint
 * on how to post one. Its visible state drives the fade both ways: set after mounting to open,
 * cleared by the close button. The parent hears of the closing only when the fade-out has ended.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import type { HeldRequest } from '../../state/heldRecords';
import { Fade } from '../controls/Fade';
import { COLORS, UI_COLORS, Icon, ICON_NAMES } from '../theme';
import { EmptyRequestList } from './EmptyRequestList';
import { RequestList } from './RequestList';

export interface RequestListOverlayProps {
  requests: readonly HeldRequest[];
  onItemPress: (id: string) => () => void;
  /**
   * Called after the fade-out, not on the press; unmounting the overlay earlier would cut the
   * animation short.
   */
  onFadeOut: () => void;
}

/** A white full-screen layer with the count line and the list of pending requests. */
export function RequestListOverlay({ requests, onItemPress, onFadeOut }: RequestListOverlayProps) {
  // Starts hidden and turns visible in the effect after the first render, which gives the fade a
  // change to animate.
  const [visible, setVisible] = useState(false);
  useEffect(() => setVisible(true), []);
  // The filter keeps the order given. The count line uses the unfiltered list, so its number can
  // exceed the rows shown.
  const pending = requests.filter((request) => request.status === 'pending');
  return (
    <Fade
      visible={visible}
      style={styles.layer}
      onAnimationCompletion={(shown) => {
        if (!shown) onFadeOut();
      }}
      testID="request-list-overlay"
    >
      <Text style={styles.count} testID="request-list-count">
        {`${requests.length} Requests in Current Region`}
      </Text>
      {pending.length === 0 ? (
        <EmptyRequestList />
      ) : (
        <RequestList requests={pending} onItemPress={onItemPress} />
      )}
      <TouchableOpacity
        style={styles.close}
        hitSlop={10}
        onPress={() => setVisible(false)}
        accessibilityRole="button"
        accessibilityLabel="Close list"
        testID="request-list-close"
      >
        <Icon name={ICON_NAMES.closeNoCircle} size={20} fill={UI_COLORS.black} />
      </TouchableOpacity>
    </Fade>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: COLORS.white,
    paddingTop: 40,
    zIndex: 150,
  },
  count: {
    position: 'absolute',
    top: 10,
    left: 40,
    right: 40,
    textAlign: 'center',
    color: UI_COLORS.black,
    fontSize: 12,
    fontWeight: '500',
  },
  close: { position: 'absolute', top: 10, right: 10 },
});
