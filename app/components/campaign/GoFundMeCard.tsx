// The campaign card, shown to a helper right after an offer to help: the helper links a campaign
// (checked and previewed as it is typed) or supports the app's own cause.
import React, { useEffect } from 'react';
import { Image, Keyboard, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import { Card, TextField } from '../controls';
import { useValidatedForm, validatorsFor } from '../forms';
import { IMAGES } from '../theme';
import { ButtonColumn, PrimaryButton, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { saveUserdata } from '../../services/dataOperations';
import { logger } from '../../services/logger';
import { settings } from '../../services/settings';
import type { RootState } from '../../state/store';
import { FetchingPreview, PreviewUnavailable } from './FetchingPreview';
import { LinkPreview } from './LinkPreview';
import { useCampaignCheck } from './useCampaignCheck';

/**
 * The text shown when the page check, not the form's own validation, rejects the link.
 */
export const INVALID_URL_MESSAGE = 'That URL appears to be invalid';
export const GOFUNDME_INVITATION =
  'Do you have a campaign with GoFundMe that you’d like to support? Every time you help another ' +
  'user, we’ll share your campaign with them to help spread the word!';

const FIELDS = validatorsFor(['goFundMeUrl']);

/**
 * Saves are not awaited by the card, so a failure ends up in the log and does not bring the card
 * back.
 */
const logSaveFailure = (error: unknown) => logger.error('saveUserdata ERROR', error);

/**
 * Joins three parts: the form holds and validates the text, the check fetches the page behind it,
 * and the fade closes the card and then reports through onFadeOut.
 */
export function GoFundMeCard({ onFadeOut }: { onFadeOut: () => void }) {
  const user = useSelector((state: RootState) => state.user.data);
  // Starts with the link already saved for the user, or with an empty field if there is none.
  const form = useValidatedForm(FIELDS, (created) =>
    created.presetValues({ goFundMeUrl: user?.goFundMeUrl ?? '' }),
  );
  // The check decides when the form may show its errors, through this callback.
  const check = useCampaignCheck('card', (show) => form.setShowErrors(show));
  const fade = useCardFade(onFadeOut);

  // Both the form and the check need each text: the form for what Submit saves, the check for the
  // preview. Feeding one alone would let them drift apart.
  const _onTextChange = (text: string) => {
    form.didChange('goFundMeUrl')(text);
    check.onTextChange(text);
  };

  // Once on screen, an existing link is tested and previewed like a typed one.
  useEffect(() => {
    _onTextChange(form.formdata.goFundMeUrl ?? '');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the form can stop a submit. A link the page check called invalid, or could not load, is
  // still saved: 'nobody' answers 404 and is stored as typed. The fade starts before the save and
  // does not wait for it.
  const _onSubmit = () => {
    if (!form.onSubmit()) return;
    Keyboard.dismiss();
    fade.fadeOut();
    saveUserdata({ goFundMeUrl: form.formdata.goFundMeUrl ?? '' }).catch(logSaveFailure);
  };

  // Goes past the form, so it works with an empty or rejected field and saves the default campaign
  // whatever was typed.
  const _onSetKindlowayToDefault = () => {
    Keyboard.dismiss();
    saveUserdata({ goFundMeUrl: settings.DEFAULT_GOFUNDME_URL }).catch(logSaveFailure);
    fade.fadeOut();
  };

  // onChangeText comes after the spread field props on purpose: it replaces the form's own
  // handler, and in the opposite order the check would never see the text. The check's message
  // takes precedence over the form's. The preview box is rendered when there is something to put
  // in it, so its margins leave no gap otherwise.
  return (
    <ModalCardLayer fade={fade} testID="gofundme-card-layer">
      <Card testID="gofundme-card">
        <View style={styles.logoRow}>
          <Image source={IMAGES.goFundMeLogo} style={styles.logo} resizeMode="contain" />
        </View>
        <Text style={styles.invitation}>{GOFUNDME_INVITATION}</Text>
        <TextField
          testID="gofundme-url"
          label="GoFundMe URL"
          prefix={settings.GOFUNDME_DOMAIN_PREFIX}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => Keyboard.dismiss()}
          {...form.fieldProps('goFundMeUrl')}
          onChangeText={_onTextChange}
          errorMessage={check.invalidURL ? INVALID_URL_MESSAGE : form.validationErrors.goFundMeUrl}
        />
        {check.showPreview && (check.fetchingPreview || check.goFundMe || check.previewFailed) ? (
          <View style={styles.preview}>
            {check.fetchingPreview ? <FetchingPreview /> : null}
            {check.previewFailed ? <PreviewUnavailable /> : null}
            {check.goFundMe ? <LinkPreview {...check.goFundMe} /> : null}
          </View>
        ) : null}
        <ButtonColumn>
          <PrimaryButton
            title="Submit"
            onPress={_onSubmit}
            isLoading={fade.opening}
            testID="gofundme-submit"
          />
          <SecondaryButton
            title="Support Our Cause"
            onPress={_onSetKindlowayToDefault}
            isLoading={fade.opening}
            testID="gofundme-default"
          />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}

/**
 * The negative top margin pulls the preview up towards the field it belongs to.
 */
const styles = StyleSheet.create({
  logoRow: { alignItems: 'center', marginTop: 10, marginBottom: 16 },
  logo: { width: 160, height: 40 },
  invitation: { fontSize: 14, fontWeight: '300', textAlign: 'center', marginBottom: 20 },
  preview: { marginTop: -8, marginBottom: 20, gap: 8 },
});
