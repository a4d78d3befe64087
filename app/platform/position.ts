// Outside a bundle (Node: tests and scripts) there is no position service; tests install one
// through testing.ts. Phones use position.native.ts, the browser position.web.ts.
import { replaceable } from './replaceable';
import type { PlatformError, PositionService } from './types';

const unavailable: PlatformError = {
  code: 'position/unavailable',
  message: 'No position service here.',
};

export const position: PositionService = replaceable('position', {
  getCurrentPosition: () => Promise.reject(unavailable),
  watchPosition(_onPosition, onError) {
    onError(unavailable);
    return { stop() {} };
  },
});
