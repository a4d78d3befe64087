// A card that invites the user to share a link: "Yes!" shows the share dialog when it can show
// the content, and the card fades out however that ends; "No Thanks" fades out at once.
import React, { useState } from 'react';

import { Card } from '../controls';
import { ButtonColumn, PrimaryButton, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';
import { share } from '../../platform/share';
import type { ShareLinkContent } from '../../platform/types';
import { logger } from '../../services/logger';

export interface ShareCardProps {
  title: string;
  body: string;
  /**
   * Called when "Yes!" is pressed, not while the card renders.
   */
  content: () => ShareLinkContent;
  onFadeOut: () => void;
  testID: string;
}

/**
 * Catches and logs a rejection from either dialog call. The caller chains the fade with a plain
 * then, so a rejection passed on from here would leave the card standing.
 */
async function shareIfPossible(content: ShareLinkContent): Promise<void> {
  try {
    if (await share.canShow(content)) {
      logger.info('share', await share.show(content));
    } else {
      logger.info('share', 'cannot show');
    }
  } catch (error) {
    logger.error('share ERROR', error);
  }
}

export function ShareCard({ title, body, content, onFadeOut, testID }: ShareCardProps) {
  const fade = useCardFade(onFadeOut);
  const [sharing, setSharing] = useState(false);

  const _onYes = () => {
    // Nothing sets sharing back to false, so after the re-render further presses stop here and "No
    // Thanks" stays disabled, even when the dialog was dismissed or failed.
    if (sharing) return;
    setSharing(true);
    void shareIfPossible(content()).then(fade.fadeOut);
  };

  // "Yes!" shows its loading state from the press until the fade begins. The fadingOut test is
  // needed because sharing stays true during the fade.
  return (
    <ModalCardLayer fade={fade} testID={`${testID}-layer`}>
      <Card title={title} body={body} testID={testID}>
        <ButtonColumn>
          <PrimaryButton
            title="Yes!"
            onPress={_onYes}
            isLoading={sharing && !fade.fadingOut}
            testID={`${testID}-yes`}
          />
          <SecondaryButton
            title="No Thanks"
            onPress={fade.fadeOut}
            disabled={sharing}
            testID={`${testID}-no`}
          />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}
