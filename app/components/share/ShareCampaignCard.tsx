// Invites a helper to share their campaign; the last card after an offer to help.
import React from 'react';
import { useSelector } from 'react-redux';

import type { RootState } from '../../state/store';
import { ShareCard } from './ShareCard';
import { campaignShareContent } from './shareContent';

export function ShareCampaignCard({ onFadeOut }: { onFadeOut: () => void }) {
  const goFundMeUrl = useSelector((state: RootState) => state.user.data?.goFundMeUrl);
  return (
    <ShareCard
      title="Share your campaign on facebook"
      body="Let people know you are fundraising by doing good deeds."
      content={() => campaignShareContent(goFundMeUrl)}
      onFadeOut={onFadeOut}
      testID="share-campaign-card"
    />
  );
}
