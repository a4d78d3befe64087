// Invites the requester to share the app after being helped.
import React from 'react';

import { ShareCard } from './ShareCard';
import { requestShareContent } from './shareContent';

export function ShareRequestCard({ onFadeOut }: { onFadeOut: () => void }) {
  return (
    <ShareCard
      title="Share Your Experience on Facebook!"
      body="Help us spread the word about Kindloway by sharing to your Facebook account."
      content={requestShareContent}
      onFadeOut={onFadeOut}
      testID="share-request-card"
    />
  );
}
