// Sharing a link in the browser: Facebook's share page in a new window. What the user does there
// is not reported back, so showing it counts as shared.
import { openWindow } from './openWindow.web';
import { replaceable } from './replaceable';
import type { ShareService } from './types';

const SHARE_PAGE = 'https://www.facebook.com/sharer/sharer.php';

export function sharePageAddress(content: {
  contentUrl: string;
  hashtag?: string;
  quote?: string;
}) {
  const query = new URLSearchParams({ u: content.contentUrl });
  if (content.hashtag) query.set('hashtag', content.hashtag);
  if (content.quote) query.set('quote', content.quote);
  return `${SHARE_PAGE}?${query.toString()}`;
}

export const share: ShareService = replaceable('share', {
  canShow: async (content) => /^https?:\/\//i.test(content.contentUrl),
  async show(content) {
    await openWindow(sharePageAddress(content));
    return 'shared';
  },
});
