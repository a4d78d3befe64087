// The rating card of the completion sequence: one to five stars and a comment for the helper,
// or "No Thanks", which marks the request so that it is never asked again.
import React, { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { Card, TextField } from '../controls';
import { ButtonColumn, PrimaryButton, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { saveRating, updateRequestDataForId } from '../../services/dataOperations';
import { logger } from '../../services/logger';
import { SKIPPED_RATING_ID, type HeldRequest } from '../../services/records';
import { RatingStars } from './RatingStars';

export interface RateYourKindlorCardProps {
  /**
   * May be absent: Done hands it to saveRating as it is, and skipping then passes an undefined id.
   */
  request?: HeldRequest | null;
  /**
   * Goes to useCardFade; the button handlers start the fade and do not call this themselves.
   */
  onFadeOut: () => void;
}

export function RateYourKindlorCard({ request, onFadeOut }: RateYourKindlorCardProps) {
  // 0 means no star tapped yet, which hides the comment field and Done and titles the other button
  // "No Thanks". The stars report 1 to 5, so after the first tap the value does not return to 0
  // while the card stays mounted.
  const [rating, setRating] = useState(0);
  // Held here and not in the field, so changing the rating from 3 to 5 keeps the typed text. An
  // untouched field is saved as ''.
  const [comments, setComments] = useState('');
  const fade = useCardFade(onFadeOut);

  // The fade starts without waiting for the save, so the card closes whether or not the rating
  // gets stored; a failure is only logged.
  const _onDone = () => {
    Keyboard.dismiss();
    fade.fadeOut();
    saveRating(request, rating, comments).then(
      ({ ratingId }) => logger.info('saveRating SUCCESS', ratingId),
      (error: unknown) => logger.error('saveRating ERROR', error),
    );
  };

  // Serves both "No Thanks" and "Cancel". After a star was tapped, the rating and comment are
  // dropped, and the request gets the skip marker in the field that would otherwise hold a
  // rating's id.
  const _onSkip = () => {
    Keyboard.dismiss();
    fade.fadeOut();
    updateRequestDataForId(request?.id, { ratingId: SKIPPED_RATING_ID }).catch((error: unknown) =>
      logger.error('updateRequestDataForId ERROR', error),
    );
  };

  return (
    <ModalCardLayer fade={fade} testID="rate-card-layer">
      <Card
        title="Rate Your Kindlor"
        body={['Now that you got the help you needed,', 'let the kindlor know how they did.']}
        testID="rate-card"
      >
        <RatingStars
          numberOfFilled={rating}
          onPress={setRating}
          resizeMode="cover"
          containerStyles={styles.stars}
          testID="rate-stars"
        />
        {rating > 0 ? (
          <TextField
            testID="rate-comments"
            label="COMMENTS"
            placeholder="optional"
            multiline
            returnKeyType="done"
            onSubmitEditing={() => Keyboard.dismiss()}
            value={comments}
            onChangeText={setComments}
          />
        ) : null}
        <ButtonColumn>
          {rating > 0 ? <PrimaryButton title="Done" onPress={_onDone} testID="rate-done" /> : null}
          <SecondaryButton
            title={rating > 0 ? 'Cancel' : 'No Thanks'}
            onPress={_onSkip}
            testID="rate-skip"
          />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}

const styles = StyleSheet.create({ stars: { marginBottom: 24 } });
