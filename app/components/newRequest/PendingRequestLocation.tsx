// The first step of a new request: a small card at the bottom of the map that asks the requester
// to drag the draft's marker into place, then goes on to the form or drops the draft.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useDispatch } from 'react-redux';

import { Card, Fade } from '../controls';
import { ButtonRow, CancelButton, PrimaryButton, halfWidth } from '../modalCard/CardButtons';
import { useCardFade } from '../modalCard/useCardFade';
import { reset } from '../../state/pendingRequestSlice';
import type { AppDispatch } from '../../state/store';
import { UI_COLORS } from '../theme';

export function PendingRequestLocation({ onFadeOut }: { onFadeOut: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  const fade = useCardFade(onFadeOut);

  const _onCancel = () => {
    // The marker goes at once, before the card has faded.
    dispatch(reset());
    fade.fadeOut();
  };

  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Fade
        visible={fade.visible}
        onAnimationCompletion={fade.onAnimationCompletion}
        testID="pending-location-fade"
      >
        <Card title="New Request" testID="pending-location-card" style={styles.card}>
          <Text style={styles.help}>Tap and hold the marker above to drag it</Text>
          <Text style={[styles.help, styles.lastLine]}>to your desired location.</Text>
          <ButtonRow>
            <CancelButton
              title="Cancel"
              onPress={_onCancel}
              style={halfWidth}
              testID="pending-location-cancel"
            />
            <PrimaryButton
              title="Continue"
              onPress={fade.fadeOut}
              style={halfWidth}
              testID="pending-location-continue"
            />
          </ButtonRow>
        </Card>
      </Fade>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 20,
  },
  card: { paddingTop: 10 },
  help: { fontSize: 14, fontWeight: '300', textAlign: 'center', color: UI_COLORS.black },
  lastLine: { marginBottom: 20 },
});
