// Sharing a link on a phone. The Facebook SDK is not part of the app, so the phone's own share
// sheet offers the link to whichever application the user picks (Facebook among them when it is
// installed).
import { Share } from 'react-native';
import { replaceable } from './replaceable';
import type { ShareService } from './types';

export const share: ShareService = replaceable('share', {
  canShow: async (content) => /^https?:\/\//i.test(content.contentUrl),
  async show(content) {
    const text = [content.quote, content.hashtag].filter(Boolean).join(' ');
    const result = await Share.share({
      url: content.contentUrl,
      message: text ? `${text} ${content.contentUrl}` : content.contentUrl,
    });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
});
