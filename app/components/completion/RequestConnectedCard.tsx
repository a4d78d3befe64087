// Tells the requester that the helper has arrived.
import React from 'react';

import { Card } from '../controls';
import { ButtonColumn, SecondaryButton } from '../modalCard/CardButtons';
import { ModalCardLayer } from '../modalCard/ModalCardLayer';
import { useCardFade } from '../modalCard/useCardFade';

/**
 * The pieces are joined with single spaces into one paragraph, so a piece needs no space at its
 * ends.
 */
export const CONNECTED_TEXT = [
  'The kindlor has arrived at your location.',
  'Normally we charge $1.99 for helping connect you with your kindlor,',
  'but for a limited time we are making all connections free.',
].join(' ');

/**
 * OK only starts the fade; onFadeOut goes to useCardFade and is not called from the button. Unlike
 * the thanks card, this one writes nothing to the request.
 */
export function RequestConnectedCard({ onFadeOut }: { onFadeOut: () => void }) {
  const fade = useCardFade(onFadeOut);
  return (
    <ModalCardLayer fade={fade} testID="connected-card-layer">
      <Card title="You're connected!" body={CONNECTED_TEXT} testID="connected-card">
        <ButtonColumn>
          <SecondaryButton title="OK" onPress={fade.fadeOut} testID="connected-ok" />
        </ButtonColumn>
      </Card>
    </ModalCardLayer>
  );
}
