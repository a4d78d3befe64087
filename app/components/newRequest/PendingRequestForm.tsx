// The second step of a new request: title, description, urgency and photos, then publishing or
// dropping the draft. The card edits the draft in the store; it leaves once publishing succeeded
// or after Cancel, and only then drops the draft.
import React, { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { Card, TextField } from '../controls';
import { useValidatedForm, validatorsFor } from '../forms';
import { ImageContainer } from '../images/ImageContainer';
import { COLORS, UI_COLORS } from '../theme';
import { ButtonRow, CancelButton, PrimaryButton, halfWidth } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { save } from '../../state/pendingRequestActions';
import { reset, update } from '../../state/pendingRequestSlice';
import type { AppDispatch, RootState } from '../../state/store';
import { PhotoFailures } from './PhotoFailures';
import { UrgencySwitch } from './UrgencySwitch';
import { MAX_PHOTOS, usePhotoPicks } from './usePhotoPicks';

/** Below this window height the card scrolls even while the keyboard is hidden. */
export const SCROLL_BELOW_HEIGHT = 570;
/** The locate and list buttons end 91 points from the top; the card starts below them. */
const MAP_CONTROLS_CLEARANCE = 100;

/**
 * Built once at module level, so each render hands useValidatedForm the same validators object.
 */
const FIELDS = validatorsFor(['title', 'description']);

export function PendingRequestForm({ onFadeOut }: { onFadeOut: () => void }) {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const category = useSelector((state: RootState) => state.pendingRequest.data?.category);
  // With no draft this reads false. An entry whose upload failed still carries its uploading flag,
  // so Save stays in its loading state until that photo uploads on a retry or is removed.
  const uploading = useSelector(
    (state: RootState) =>
      state.pendingRequest.data?.images.some((image) => image.uploading) ?? false,
  );
  const isSaved = useSelector((state: RootState) => state.pendingRequest.isSaved);
  // Changes with the window, for instance on rotation. The comparison below is strict: at a height
  // of 569 the card scrolls, at 570 it does not.
  const { height } = useWindowDimensions();

  // Title and description stay in form.formdata until Save, while category and images are written
  // to the draft as they change.
  const form = useValidatedForm(FIELDS);
  const photos = usePhotoPicks();
  // The reset goes to the fade instead of being dispatched by Cancel or by the isSaved effect.
  // Clearing the draft earlier would make category undefined, and an urgent request would flip to
  // 'non-urgent' on a card that is still visible.
  const fade = useCardFade(onFadeOut, () => dispatch(reset()));
  const [processing, setProcessing] = useState(false);
  const [publishError, setPublishError] = useState<string | null>(null);
  const description = useRef<TextInput>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const { fadeOut } = fade;
  // Success is noticed through the store flag, not through the promise in _onSave, so a published
  // and a cancelled draft both leave by the same fadeOut.
  useEffect(() => {
    if (isSaved) fadeOut();
  }, [isSaved, fadeOut]);

  const urgent = category === 'urgent';
  // Reads the category from the store at the moment of the toggle, not the value captured by this
  // render. Two toggles before a re-render thus go from 'non-urgent' to 'urgent' and back, instead
  // of writing 'urgent' twice.
  const _onToggleUrgency = () => {
    const current = store.getState().pendingRequest.data?.category;
    dispatch(update({ category: current === 'non-urgent' ? 'urgent' : 'non-urgent' }));
  };

  // Lays the form's texts over the draft as it stands in the store at the press, so the latest
  // urgency and images go out with them. A refused form or a missing draft ends the call before
  // the button turns to loading.
  const _onSave = () => {
    if (!form.onSubmit()) return;
    const draft = store.getState().pendingRequest.data;
    if (!draft) return;
    Keyboard.dismiss();
    setProcessing(true);
    setPublishError(null);
    const { title, description: text } = form.formdata;
    // The result is read from the store once the dispatch resolves: isSaved tells success from
    // failure, and error may hold the reason.
    void dispatch(save({ ...draft, title, description: text })).then(() => {
      const outcome = store.getState().pendingRequest;
      // On success processing stays true, so Save keeps its loading look while the card fades out.
      if (!alive.current || outcome.isSaved) return;
      // Publishing failed: say so and let the user press Save again.
      setProcessing(false);
      // The render appends a full stop and a hint, so the message should not end in a stop itself:
      // the fallback shows as "Unable to publish the request. Tap Save to try again."
      setPublishError(outcome.error ?? 'Unable to publish the request');
    });
  };

  const _onCancel = () => {
    Keyboard.dismiss();
    fadeOut();
  };

  return (
    <ModalCardLayer
      fade={fade}
      scrolls={height < SCROLL_BELOW_HEIGHT}
      clearTop={MAP_CONTROLS_CLEARANCE}
      testID="pending-form-layer"
    >
      <Card title="New Request" testID="pending-form-card">
        <TextField
          {...form.fieldProps('title')}
          testID="pending-title"
          label="TITLE"
          placeholder="required"
          returnKeyType="next"
          onSubmitEditing={() => description.current?.focus()}
        />
        <TextField
          {...form.fieldProps('description')}
          ref={description}
          testID="pending-description"
          label="DESCRIPTION"
          placeholder="required"
          multiline
          returnKeyType="done"
          onSubmitEditing={() => Keyboard.dismiss()}
        />
        <View style={styles.urgencyRow}>
          <TextField
            testID="pending-urgency"
            label="URGENCY"
            placeholder={category ?? 'non-urgent'}
            // The urgency is read from the placeholder: it must read as text, not as a hint.
            placeholderTextColor={COLORS.darkGray}
            shouldIgnoreSelection
            style={styles.urgencyField}
          />
          <UrgencySwitch
            value={urgent}
            onValueChange={_onToggleUrgency}
            testID="pending-urgency-switch"
          />
        </View>
        <Text style={styles.label}>IMAGES</Text>
        <ImageContainer
          images={photos.photos?.map((photo) => ({ url: photo.url }))}
          onPressAtIndex={(_index, isLongPress) => {
            // The index is ignored: a short press at any position picks a further photo, and a
            // long press does nothing.
            if (!isLongPress) photos.pick();
          }}
          testID="pending-images"
        />
        {photos.photos ? (
          <PhotoFailures photos={photos.photos} onRetry={photos.retry} onRemove={photos.remove} />
        ) : null}
        {photos.full ? (
          <Text style={styles.hint} testID="pending-images-full">
            {`A request can carry up to ${MAX_PHOTOS} photos.`}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <ButtonRow>
            <CancelButton
              title="Cancel"
              onPress={_onCancel}
              style={halfWidth}
              testID="pending-cancel"
            />
            <PrimaryButton
              title="Save"
              onPress={_onSave}
              isLoading={processing || uploading || photos.resizing}
              style={halfWidth}
              testID="pending-save"
            />
          </ButtonRow>
        </View>
        {publishError ? (
          <Text style={styles.publishError} testID="pending-publish-error">
            {`${publishError}. Tap Save to try again.`}
          </Text>
        ) : null}
      </Card>
    </ModalCardLayer>
  );
}

const styles = StyleSheet.create({
  urgencyRow: { flexDirection: 'row', alignItems: 'center' },
  urgencyField: { flex: 1 },
  label: { fontSize: 12, minHeight: 16, color: UI_COLORS.black, marginBottom: 6 },
  hint: { marginTop: 6, fontSize: 12, color: COLORS.darkGray },
  buttons: { marginTop: 20 },
  publishError: { marginTop: 12, fontSize: 13, color: COLORS.darkRed, textAlign: 'center' },
});
