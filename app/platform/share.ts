// Outside a bundle (Node: tests and scripts) no share dialog can show.
import { replaceable } from './replaceable';
import type { ShareService } from './types';

export const share: ShareService = replaceable('share', {
  canShow: async () => false,
  show: () => Promise.reject(new Error('No share dialog here.')),
});
