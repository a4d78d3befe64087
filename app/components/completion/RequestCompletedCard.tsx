// The thanks card at the end of a request: it presents the helper's campaign with a preview and
// a Donate button. It keeps showing its last request while the host has already cleared it.
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '../controls';
import { COLORS } from '../theme';
import { FetchingPreview, PreviewUnavailable } from '../campaign/FetchingPreview';
import { LinkPreview } from '../campaign/LinkPreview';
import { useCampaignCheck } from '../campaign/useCampaignCheck';
import { ButtonColumn, PrimaryButton, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { webBrowser } from '../../platform/webBrowser';
import { updateRequestDataForId } from '../../services/dataOperations';
import { logger } from '../../services/logger';
import type { HeldRequest } from '../../services/records';
import { donationAddress, firstName, slugToCheck } from './campaignSlug';

export interface RequestCompletedCardProps {
  /**
   * Null after a first request leaves the card as it was; null from the start gives a card with
   * the name "Name", no check and the default campaign.
   */
  request?: HeldRequest | null;
  onFadeOut: () => void;
}

export const COMPLETED_TEXT =
  'would like to share this charity / cause with you and would appreciate your support.';

export function RequestCompletedCard({ request, onFadeOut }: RequestCompletedCardProps) {
  const last = useRef(request);
  // The ref is written during rendering, so a new request shows in this same pass, while a null
  // one leaves the previous value in place.
  if (request) last.current = request;
  const shown = last.current;
  const helper = shown?.acceptedUser;
  // No error setter is passed. After an answer other than 200 the fetching flag, goFundMe and
  // previewFailed are all unset, so the preview area below simply disappears.
  const check = useCampaignCheck('thanks');
  const fade = useCardFade(onFadeOut);

  // The check runs once, for the request held at mounting; a later request does not start another.
  // The hook returns a new object on every render, so listing check as a dependency would start a
  // request after each state change, without end.
  useEffect(() => {
    const slug = slugToCheck(last.current?.acceptedUser);
    if (slug !== null) check._verifyUrl(slug);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The update is not awaited: a failure is logged and holds up neither the fade nor the browser.
  const markSeen = () => {
    updateRequestDataForId(shown?.id, { hasSeenCompleted: true }).catch((error: unknown) =>
      logger.error('updateRequestDataForId ERROR', error),
    );
  };

  // The preview tile shares this handler with the Donate button. The three steps do not wait for
  // each other. An empty link shows how the address differs from the checked slug: nothing was
  // checked, yet the default campaign opens.
  const _onDonate = () => {
    fade.fadeOut();
    markSeen();
    webBrowser
      .openBrowser(donationAddress(helper))
      .catch((error: unknown) => logger.error('openBrowser ERROR', error));
  };

  const _onNoThanks = () => {
    fade.fadeOut();
    markSeen();
  };

  // The outer condition keeps an empty preview box, with its 20-point margin, from being drawn
  // when there is nothing to put in it.
  return (
    <ModalCardLayer fade={fade} testID="completed-card-layer">
      <Card title="Thanks for using Kindloway" testID="completed-card">
        <Text style={styles.body} testID="completed-text">
          <Text style={styles.name}>{firstName(helper?.name)}</Text> {COMPLETED_TEXT}
        </Text>
        {check.showPreview && (check.fetchingPreview || check.goFundMe || check.previewFailed) ? (
          <View style={styles.preview}>
            {check.fetchingPreview ? <FetchingPreview /> : null}
            {check.previewFailed ? <PreviewUnavailable /> : null}
            {check.goFundMe ? <LinkPreview {...check.goFundMe} onPress={_onDonate} /> : null}
          </View>
        ) : null}
        <ButtonColumn>
          <PrimaryButton title="Donate" onPress={_onDonate} testID="completed-donate" />
          <SecondaryButton title="No Thanks" onPress={_onNoThanks} testID="completed-no-thanks" />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}

const styles = StyleSheet.create({
  body: {
    fontSize: 14,
    fontWeight: '300',
    textAlign: 'center',
    color: COLORS.darkGray,
    marginTop: -10,
    marginBottom: 20,
  },
  name: { fontWeight: '700' },
  preview: { marginBottom: 20 },
});
